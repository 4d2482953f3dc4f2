import { MotorProvider } from '../../drive/motorProvider';
import { readProvider } from '../../core/providerScope';
import type { ControlFields } from '../kit/controlFields';
import { useFeedback } from '../kit/feedback';
import { TextField } from '../kit/textField';

export function HexCommandSection(props: { fields: ControlFields }) {
  const { fields } = props;
  const motor = readProvider(MotorProvider);
  const feedback = useFeedback();
  // Sent exactly as typed: the drive controller reports empty or short commands itself.
  const _sendHexCommand = () => feedback.watch('Hex Command', motor.sendHexCommand(fields.hexCommand.text));
  return (
    <section class="panel" aria-labelledby="hex-command-title">
      <h2 class="panel-title" id="hex-command-title">
        Hex Command
      </h2>
      <TextField controller={fields.hexCommand} label="Hex Command" hint="eg. 010600D40001" class="text-field-mono" />
      <button type="button" class="button button-accent button-wide" onClick={_sendHexCommand}>
        Send with CRC
      </button>
    </section>
  );
}
