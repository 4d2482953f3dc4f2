/** The live readings shown on the status card. */
export class MotorState {
  /** RPM */
  speed = 0;
  /** pulses */
  position = 0;
}
