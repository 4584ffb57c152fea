// Drives one `CallController` on the fake platform for tests: plays the server over the fake
// WebSocket channel and the remote peer through crafted descriptions.

import {
  craftAnswerFor,
  craftSdp,
  createFakePlatform,
  type FakePeerConnection,
  type FakePlatform,
  type FakePlatformOptions,
  type FakeWebSocketChannel,
} from '../platform/fake/index.js';
import { CallController } from './call-controller.js';

export const OWN_ID = '111111';
export const PEER_ID = '222222';
export const CALL_ID = 'call-1';

export class CallHarness {
  readonly fake: FakePlatform;
  readonly controller: CallController;
  /** How often the controller notified its listeners. */
  notifications = 0;
  channel!: FakeWebSocketChannel;

  private constructor(options: FakePlatformOptions) {
    this.fake = createFakePlatform(options);
    this.controller = new CallController(this.fake);
    this.controller.addListener(() => this.notifications++);
  }

  /** A controller after `init`, online with the own ID. */
  static async online(options: FakePlatformOptions = {}): Promise<CallHarness> {
    const harness = new CallHarness(options);
    const init = harness.controller.init();
    await harness.fake.settle();
    harness.channel = harness.fake.server.lastChannel();
    await harness.channel.completeHandshake({ id: OWN_ID });
    await init;
    await harness.settle();
    return harness;
  }

  /** A controller that was constructed and nothing else. */
  static fresh(options: FakePlatformOptions = {}): CallHarness {
    return new CallHarness(options);
  }

  settle(): Promise<void> {
    return this.fake.settle();
  }

  /** Delivers a server message and lets its handling run. */
  async receive(message: Record<string, unknown>): Promise<void> {
    this.channel.receive(message);
    await this.settle();
  }

  async receiveText(text: string): Promise<void> {
    this.channel.receiveText(text);
    await this.settle();
  }

  sent(type: string): Record<string, unknown>[] {
    return this.channel.sentOfType(type);
  }

  /** Types of every frame sent after "hello", in order. */
  sentTypes(): string[] {
    return this.channel
      .sentMessages()
      .map((message) => (message as { t: string }).t)
      .filter((type) => type !== 'hello');
  }

  pc(): FakePeerConnection {
    return this.fake.peerConnection();
  }

  /** Places a call and lets the server name it. */
  async placeCall(video = false): Promise<void> {
    await this.controller.startCall(PEER_ID, video);
    await this.receive({ t: 'ringing', callId: CALL_ID });
  }

  /** Caller side up to the first offer sent (no answer yet). */
  async callerAccepted(video = false): Promise<FakePeerConnection> {
    await this.placeCall(video);
    await this.receive({ t: 'accepted', callId: CALL_ID });
    return this.pc();
  }

  /** Answers the caller's last offer as the peer, sending back `send` media. */
  async answerLastOffer(send: ('audio' | 'video')[] = ['audio']): Promise<void> {
    const offers = this.sent('sdp');
    const offer = offers[offers.length - 1]!['sdp'] as { sdp: string };
    await this.receive({
      t: 'sdp',
      callId: CALL_ID,
      sdp: { type: 'answer', sdp: craftAnswerFor(offer.sdp, send) },
    });
  }

  /** An incoming call offered by the server. */
  async incoming(video = false): Promise<void> {
    await this.receive({ t: 'incoming', callId: CALL_ID, from: PEER_ID, video });
  }

  /** Callee side: offered, accepted, the peer's offer applied and answered. */
  async calleeInCall(
    video = false,
    offered: Parameters<typeof craftSdp>[0] = ['audio'],
  ): Promise<FakePeerConnection> {
    await this.incoming(video);
    await this.controller.accept();
    await this.settle();
    await this.receiveOffer(offered);
    return this.pc();
  }

  async receiveOffer(sections: Parameters<typeof craftSdp>[0]): Promise<void> {
    await this.receive({
      t: 'sdp',
      callId: CALL_ID,
      sdp: { type: 'offer', sdp: craftSdp(sections) },
    });
  }

  /** The connection reports "connected". */
  async connect(): Promise<void> {
    this.pc().simulateConnectionState('connected');
    await this.settle();
  }

  /** An active call on the caller's side, answered with audio. */
  async activeCaller(video = false): Promise<FakePeerConnection> {
    const pc = await this.callerAccepted(video);
    await this.answerLastOffer(video ? ['audio', 'video'] : ['audio']);
    await this.connect();
    return pc;
  }

  /** Lets the end-of-call pause run out. */
  async finishPause(): Promise<void> {
    await this.fake.advance(1400);
    await this.settle();
  }
}
