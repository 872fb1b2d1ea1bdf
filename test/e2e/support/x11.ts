/**
 * What a window manager's close button does, without a window manager: a
 * `WM_DELETE_WINDOW` client message to the window, over the X11 protocol on
 * the display's local socket (the few requests it takes, little-endian).
 */
import { connect } from 'node:net';

const pad = (n: number) => (4 - (n % 4)) % 4;

function internAtom(name: string): Buffer {
  const bytes = Buffer.from(name, 'latin1');
  const request = Buffer.alloc(8 + bytes.length + pad(bytes.length));
  request.writeUInt8(16, 0); // InternAtom
  request.writeUInt8(0, 1); // only-if-exists: no
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt16LE(bytes.length, 4);
  bytes.copy(request, 8);
  return request;
}

/** Asks the window's client to close `window` (an X window id) on `display` (":N"), as a person closing it would. */
export function requestWindowClose(display: string, window: number): Promise<void> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) return Promise.reject(new Error(`not a local display: ${display}`));
  return new Promise((resolve, reject) => {
    const socket = connect(`/tmp/.X11-unix/X${number}`);
    let received = Buffer.alloc(0);
    let stage: 'setup' | 'atoms' | 'sync' = 'setup';
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    socket.on('error', fail);
    socket.on('connect', () => {
      // Byte order 'l', protocol 11.0, no authorization.
      const setup = Buffer.alloc(12);
      setup.write('l', 0, 'latin1');
      setup.writeUInt16LE(11, 2);
      socket.write(setup);
    });
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (stage === 'setup') {
        if (received.length < 8) return;
        const length = 8 + received.readUInt16LE(6) * 4;
        if (received.length < length) return;
        if (received[0] !== 1) return fail(new Error('the X server refused the connection'));
        received = received.subarray(length);
        stage = 'atoms';
        socket.write(Buffer.concat([internAtom('WM_PROTOCOLS'), internAtom('WM_DELETE_WINDOW')]));
      }
      if (stage === 'atoms') {
        if (received.length < 64) return;
        if (received[0] !== 1 || received[32] !== 1) return fail(new Error('the X server did not name the atoms'));
        const protocols = received.readUInt32LE(8);
        const deleteWindow = received.readUInt32LE(32 + 8);
        received = received.subarray(64);
        stage = 'sync';
        const send = Buffer.alloc(44);
        send.writeUInt8(25, 0); // SendEvent, not propagated
        send.writeUInt16LE(11, 2);
        send.writeUInt32LE(window, 4);
        send.writeUInt32LE(0, 8); // no event mask: to the window's own client
        send.writeUInt8(33, 12); // ClientMessage
        send.writeUInt8(32, 13); // format: 32-bit data
        send.writeUInt32LE(window, 16);
        send.writeUInt32LE(protocols, 20);
        send.writeUInt32LE(deleteWindow, 24);
        send.writeUInt32LE(0, 28); // CurrentTime
        // GetInputFocus: its reply says the server has handled the message before it.
        const sync = Buffer.alloc(4);
        sync.writeUInt8(43, 0);
        sync.writeUInt16LE(1, 2);
        socket.write(Buffer.concat([send, sync]));
      }
      if (stage === 'sync' && received.length >= 32) {
        socket.end();
        if (received[0] === 1) resolve();
        else reject(new Error(`the X server refused the close request (error ${received[1]})`));
      }
    });
  });
}
