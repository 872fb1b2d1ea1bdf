/** The shell's input back to the preview, as ordered POSTs. */
import type { FromShell } from '../binding/shell_messages';

export type Post = (message: FromShell) => void;

type MouseMove = Extract<FromShell, { t: 'mouse' }> & { readonly type: 'mouseMoved' };

function isMove(message: FromShell): message is MouseMove {
  return message.t === 'mouse' && message.type === 'mouseMoved';
}

/**
 * Input back to the preview: one request at a time, in order; a pointer move
 * takes the place of the one before it while that still waits to be sent.
 */
export function outbox(base: string): Post {
  const queue: FromShell[] = [];
  let sending = false;

  async function flush(): Promise<void> {
    sending = true;
    while (queue.length > 0) {
      const batch = queue.splice(0, queue.length);
      try {
        await fetch(base + 'input', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(batch),
        });
      } catch {
        // The preview has gone away; nothing is waiting for this input any more.
      }
    }
    sending = false;
  }

  return (message) => {
    const last = queue[queue.length - 1];
    if (last && isMove(message) && isMove(last) && last.viewId === message.viewId && last.buttons === message.buttons) {
      queue[queue.length - 1] = message;
    } else {
      queue.push(message);
    }
    if (!sending) void flush();
  };
}
