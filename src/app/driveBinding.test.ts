import { describe, expect, it, vi } from 'vitest';
import { ConnectionProvider } from '../connection/connectionProvider';
import { MotorProvider } from '../drive/motorProvider';
import { bindDriveToConnection } from './driveBinding';

describe('drive binding', () => {
  it('detaches the drive controller when the link closes, and only then', async () => {
    const connection = new ConnectionProvider();
    const motor = new MotorProvider();
    const detach = vi.spyOn(motor, 'detach');
    const unbind = bindDriveToConnection(connection, () => motor);
    connection.setBaudRate(19200);
    connection.demoConnect();
    expect(detach).not.toHaveBeenCalled();
    await connection.disconnect();
    expect(detach).toHaveBeenCalledTimes(1);
    unbind();
    connection.demoConnect();
    await connection.disconnect();
    expect(detach).toHaveBeenCalledTimes(1);
  });
});
