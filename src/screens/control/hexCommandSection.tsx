/*
 * Lets the user type a raw command, comments on it while it is typed and sends it with a CRC
 * appended. hexCommandNote judges the text through rawCommandFrame and never blocks the button;
 * sending goes to MotorProvider, and the feedback reports the outcome. The note's paragraph stays
 * in the page even when empty, so the field's describedBy target is present at all times.
 */
import { MotorProvider } from '../../drive/motorProvider';
import { readProvider } from '../../core/providerScope';
import { useNotifierValue } from '../../core/useProviderValue';
import { rawCommandFrame } from '../../drive/hexCommand';
import type { ControlFields } from '../kit/controlFields';
import { useFeedback } from '../kit/feedback';
import { TextField } from '../kit/textField';

/** What the tab says of the typed command before it is sent: the two cases the log would only tell after. */
export function hexCommandNote(text: string): { text: string; error: boolean } | null {
  const raw = rawCommandFrame(text);
  // Of the texts that make no frame, only the overlong one gets a note. An unfinished one, such as
  // "010600D4000" with half a byte at its end, stays silent so that the note doesn't complain
  // during normal typing.
  if (!raw.ok) return raw.tooLong ? { text: `${raw.message}. Not sent.`, error: true } : null;
  // A hint, not an error: the text is still a valid command, and the send would go out with two
  // CRCs at its end.
  return raw.endsInCrc
    ? { text: 'This already ends in a valid CRC: "Send with CRC" appends a second one.', error: false }
    : null;
}

export function HexCommandSection(props: { fields: ControlFields }) {
  const { fields } = props;
  const motor = readProvider(MotorProvider);
  const feedback = useFeedback();
  // hexCommandNote returns a new object on each call, so sameNote compares the contents. Typing
  // that leaves the note unchanged then counts as no change.
  const note = useNotifierValue(fields.hexCommand, (c) => hexCommandNote(c.text), sameNote);
  // Sent exactly as typed: the drive controller reports empty, short or long commands itself.
  const _sendHexCommand = () => feedback.watch('Hex Command', motor.sendHexCommand(fields.hexCommand.text));
  return (
    <section class="panel" aria-labelledby="hex-command-title">
      <h2 class="panel-title" id="hex-command-title">
        Hex Command
      </h2>
      <TextField
        controller={fields.hexCommand}
        label="Hex Command"
        hint="eg. 010600D40001"
        class="text-field-mono"
        describedBy="hex-command-note"
      />
      <p id="hex-command-note" class={note?.error ? 'field-note field-note-error' : 'field-note'} aria-live="polite">
        {note?.text ?? ''}
      </p>
      <button type="button" class="button button-accent button-wide" onClick={_sendHexCommand}>
        Send with CRC
      </button>
    </section>
  );
}

/**
 * Null counts as a note without text or error: two nulls are equal, and null differs from a real
 * note because its text is undefined.
 */
function sameNote(a: ReturnType<typeof hexCommandNote>, b: ReturnType<typeof hexCommandNote>): boolean {
  return a?.text === b?.text && a?.error === b?.error;
}
