// Session descriptions and candidates of the size Chromium writes for an audio+video call
// (about 4 KB for the offer), so the relay moves real-sized frames.

const AUDIO_CODECS = [
  [111, 'opus/48000/2', 'minptime=10;useinbandfec=1'],
  [63, 'red/48000/2', '111/111'],
  [9, 'G722/8000', null],
  [0, 'PCMU/8000', null],
  [8, 'PCMA/8000', null],
  [13, 'CN/8000', null],
  [110, 'telephone-event/48000', null],
  [126, 'telephone-event/8000', null],
] as const;

const VIDEO_CODECS = [
  [96, 'VP8/90000', null],
  [97, 'rtx/90000', 'apt=96'],
  [98, 'VP9/90000', 'profile-id=0'],
  [99, 'rtx/90000', 'apt=98'],
  [100, 'VP9/90000', 'profile-id=2'],
  [101, 'rtx/90000', 'apt=100'],
  [102, 'H264/90000', 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f'],
  [103, 'rtx/90000', 'apt=102'],
  [104, 'H264/90000', 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f'],
  [105, 'rtx/90000', 'apt=104'],
  [106, 'AV1/90000', 'level-idx=5;profile=0;tier=0'],
  [107, 'rtx/90000', 'apt=106'],
  [116, 'red/90000', null],
  [117, 'rtx/90000', 'apt=116'],
  [118, 'ulpfec/90000', null],
] as const;

const VIDEO_FEEDBACK = ['goog-remb', 'transport-cc', 'ccm fir', 'nack', 'nack pli'];

function mediaSection(
  kind: 'audio' | 'video',
  mid: number,
  codecs: readonly (readonly [number, string, string | null])[],
  setup: string,
): string[] {
  const lines = [
    `m=${kind} 9 UDP/TLS/RTP/SAVPF ${codecs.map(([pt]) => pt).join(' ')}`,
    'c=IN IP4 0.0.0.0',
    'a=rtcp:9 IN IP4 0.0.0.0',
    'a=ice-ufrag:Qk7r',
    'a=ice-pwd:t0GZ8bQf1vUQ3n+2yq1Wc5Zp',
    'a=ice-options:trickle',
    'a=fingerprint:sha-256 5C:27:71:3E:1A:0B:9D:44:AC:6F:12:88:3B:E0:5A:77:19:C2:DE:90:4B:61:F3:0E:8A:25:D7:46:B9:13:6C:E2',
    `a=setup:${setup}`,
    `a=mid:${mid}`,
    'a=extmap:1 urn:ietf:params:rtp-hdrext:ssrc-audio-level',
    'a=extmap:2 http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time',
    'a=extmap:3 http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01',
    'a=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid',
    'a=sendrecv',
    'a=msid:4f1c3e8a-2b7d-4c55-9a0e-6d3f1b2c7e90 8a7b6c5d-4e3f-4a1b-9c8d-7e6f5a4b3c2d',
    'a=rtcp-mux',
  ];
  if (kind === 'video') lines.push('a=rtcp-rsize');
  for (const [pt, name, fmtp] of codecs) {
    lines.push(`a=rtpmap:${pt} ${name}`);
    if (kind === 'video' && !name.startsWith('rtx') && !name.startsWith('ulpfec')) {
      for (const fb of VIDEO_FEEDBACK) lines.push(`a=rtcp-fb:${pt} ${fb}`);
    }
    if (kind === 'audio' && pt === 111) lines.push(`a=rtcp-fb:${pt} transport-cc`);
    if (fmtp !== null) lines.push(`a=fmtp:${pt} ${fmtp}`);
  }
  const ssrcs = kind === 'audio' ? [1_001_493_711] : [2_231_627_014, 632_943_048];
  if (ssrcs.length > 1) lines.push(`a=ssrc-group:FID ${ssrcs.join(' ')}`);
  for (const ssrc of ssrcs) {
    lines.push(`a=ssrc:${ssrc} cname:Yq2pL0vG8bX4nW1k`);
    lines.push(
      `a=ssrc:${ssrc} msid:4f1c3e8a-2b7d-4c55-9a0e-6d3f1b2c7e90 8a7b6c5d-4e3f-4a1b-9c8d-7e6f5a4b3c2d`,
    );
  }
  return lines;
}

function sessionDescription(setup: string): string {
  return [
    'v=0',
    'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0 1',
    'a=extmap-allow-mixed',
    'a=msid-semantic: WMS 4f1c3e8a-2b7d-4c55-9a0e-6d3f1b2c7e90',
    ...mediaSection('audio', 0, AUDIO_CODECS, setup),
    ...mediaSection('video', 1, VIDEO_CODECS, setup),
    '',
  ].join('\r\n');
}

export const OFFER_SDP = sessionDescription('actpass');
export const ANSWER_SDP = sessionDescription('active');

export function candidate(index: number): {
  candidate: string;
  sdpMid: string;
  sdpMLineIndex: number;
} {
  const port = 50_000 + index;
  return {
    candidate: `candidate:${1_467_250_027 + index} 1 udp 2122260223 127.0.0.1 ${port} typ host generation 0 ufrag Qk7r network-id 1`,
    sdpMid: '0',
    sdpMLineIndex: 0,
  };
}
