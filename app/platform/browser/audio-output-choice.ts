// Picks the audio output for the loudspeaker state from the outputs the browser lists. Phone
// browsers that list their outputs at all name them like "Speakerphone" and "Headset earpiece".

export interface AudioOutput {
  readonly deviceId: string;
  readonly label: string;
}

const LOUDSPEAKER = /speaker/i;
const EARPIECE = /earpiece|receiver|handset/i;

/**
 * The output to send call audio to, "" for the browser's default, or null to leave the route
 * as it is because no output answers to the loudspeaker.
 */
export function chooseAudioOutput(
  outputs: readonly AudioOutput[],
  speakerOn: boolean,
): string | null {
  if (speakerOn) {
    return (
      outputs.find((o) => LOUDSPEAKER.test(o.label) && !EARPIECE.test(o.label))?.deviceId ?? null
    );
  }
  return outputs.find((o) => EARPIECE.test(o.label))?.deviceId ?? '';
}
