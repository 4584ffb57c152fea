// Loudspeaker or earpiece for call audio. The web can only move audio between the outputs the
// browser lists (`setSinkId`). Most phone browsers list no such outputs; there the route stays
// as the phone decides and only the app's loudspeaker state toggles.

import type { AudioRoute } from '../facilities.js';
import { chooseAudioOutput } from './audio-output-choice.js';
import type { RemoteAudioPlayer } from './remote-audio.js';

export class BrowserAudioRoute implements AudioRoute {
  constructor(private readonly player: RemoteAudioPlayer) {}

  async setSpeakerOn(on: boolean): Promise<void> {
    const devices = globalThis.navigator.mediaDevices as MediaDevices | undefined;
    if (devices === undefined || !('setSinkId' in HTMLMediaElement.prototype)) return;
    const outputs = (await devices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
    const sinkId = chooseAudioOutput(outputs, on);
    if (sinkId !== null) await this.player.setSinkId(sinkId);
  }
}
