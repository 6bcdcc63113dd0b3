// A small RTSP server on 127.0.0.1 for the end-to-end camera test. It knows
// just enough of RTSP for one client playing over TCP (OPTIONS, DESCRIBE,
// SETUP, PLAY, TEARDOWN, Basic authentication) and relays the RTP packets of
// a local ffmpeg that encodes a test pattern as Motion JPEG.
import net from 'node:net';
import dgram from 'node:dgram';
import { spawn, type ChildProcess } from 'node:child_process';

export interface FakeRtsp {
  port: number;
  /** Authorization headers the clients sent, decoded ("user:password"). */
  credentials: string[];
  /** Request methods in order of arrival. */
  methods: string[];
  stop(): Promise<void>;
}

const SDP = [
  'v=0',
  'o=- 0 0 IN IP4 127.0.0.1',
  's=test pattern',
  'c=IN IP4 0.0.0.0',
  't=0 0',
  'm=video 0 RTP/AVP 26',
  'a=rtpmap:26 JPEG/90000',
  'a=control:track1',
  '',
].join('\r\n');

export async function startFakeRtsp(ffmpeg: string, user: string, password: string): Promise<FakeRtsp> {
  const udp = dgram.createSocket('udp4');
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
  const rtpPort = udp.address().port;
  const players = new Set<net.Socket>();
  udp.on('message', (packet) => {
    for (const s of players) {
      const head = Buffer.from([0x24, 0, packet.length >> 8, packet.length & 0xff]);
      s.write(Buffer.concat([head, packet]));
    }
  });

  const source: ChildProcess = spawn(
    ffmpeg,
    [
      '-hide_banner', '-loglevel', 'error', '-re',
      '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10',
      '-c:v', 'mjpeg', '-huffman', 'default', '-pix_fmt', 'yuvj420p',
      '-f', 'rtp', `rtp://127.0.0.1:${rtpPort}?pkt_size=1200`,
    ],
    { stdio: ['ignore', 'ignore', 'ignore'] },
  );

  const credentials: string[] = [];
  const methods: string[] = [];
  const wanted = `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;

  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let buf = Buffer.alloc(0);
    socket.on('error', () => {});
    socket.on('close', () => players.delete(socket));
    socket.on('data', (piece) => {
      buf = Buffer.concat([buf, piece]);
      for (;;) {
        if (buf.length > 0 && buf[0] === 0x24) {
          // Interleaved data from the client (RTCP reports): skipped.
          if (buf.length < 4) return;
          const len = 4 + buf.readUInt16BE(2);
          if (buf.length < len) return;
          buf = buf.subarray(len);
          continue;
        }
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        const text = buf.subarray(0, end).toString('latin1');
        buf = buf.subarray(end + 4);
        answer(socket, text);
      }
    });
  });

  function answer(socket: net.Socket, text: string): void {
    const lines = text.split('\r\n');
    const [method = '', uri = ''] = lines[0]!.split(' ');
    methods.push(method);
    const header = (name: string): string | undefined => {
      const line = lines.find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
      return line?.slice(name.length + 1).trim();
    };
    const cseq = header('CSeq') ?? '0';
    const reply = (status: string, headers: string[] = [], body = ''): void => {
      const all = [`RTSP/1.0 ${status}`, `CSeq: ${cseq}`, ...headers];
      if (body.length > 0) all.push(`Content-Length: ${Buffer.byteLength(body)}`);
      socket.write(`${all.join('\r\n')}\r\n\r\n${body}`);
    };
    if (method === 'OPTIONS') {
      reply('200 OK', ['Public: OPTIONS, DESCRIBE, SETUP, PLAY, TEARDOWN']);
      return;
    }
    const auth = header('Authorization');
    if (auth !== undefined && auth.startsWith('Basic ')) credentials.push(Buffer.from(auth.slice(6), 'base64').toString('utf8'));
    if (auth !== wanted) {
      reply('401 Unauthorized', ['WWW-Authenticate: Basic realm="camera"']);
      return;
    }
    switch (method) {
      case 'DESCRIBE':
        reply('200 OK', ['Content-Type: application/sdp', `Content-Base: ${uri.replace(/\/?$/, '/')}`], SDP);
        return;
      case 'SETUP':
        reply('200 OK', ['Transport: RTP/AVP/TCP;unicast;interleaved=0-1', 'Session: 12345678']);
        return;
      case 'PLAY':
        reply('200 OK', ['Session: 12345678', 'Range: npt=0.000-']);
        players.add(socket);
        return;
      case 'TEARDOWN':
        players.delete(socket);
        reply('200 OK', ['Session: 12345678']);
        return;
      default:
        reply('405 Method Not Allowed');
    }
  }

  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;

  return {
    port,
    credentials,
    methods,
    async stop() {
      source.kill('SIGKILL');
      for (const s of sockets) s.destroy();
      udp.close();
      await new Promise((r) => server.close(r));
    },
  };
}
