import type { RawData, WebSocket } from 'ws';
import type { ChannelCallFrame, ChannelReplyFrame } from '../src/platform/native_channels';
import type { Device } from './channel_server';

/**
 * The browser build's channel socket as the device stand-in speaks it: call frames in, reply
 * frames (and the device's events) out.
 */

/** A failed channel call, answered as a platform exception's code and message. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function parseFrame(data: RawData, isBinary: boolean): ChannelCallFrame | null {
  if (isBinary) return null;
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (typeof frame !== 'object' || frame === null) return null;
  const f = frame as Record<string, unknown>;
  if (!Number.isSafeInteger(f.id) || typeof f.channel !== 'string' || typeof f.method !== 'string')
    return null;
  return f as unknown as ChannelCallFrame;
}

async function answer(
  device: Device,
  frame: ChannelCallFrame,
  page: string,
): Promise<ChannelReplyFrame> {
  try {
    const result = await device.invoke(frame.channel, frame.method, frame.arguments, page);
    return { id: frame.id, result: result ?? null };
  } catch (error) {
    if (error instanceof ChannelError)
      return { id: frame.id, error: { code: error.code, message: error.message } };
    return { id: frame.id, error: { code: 'ERROR', message: String((error as Error)?.message) } };
  }
}

export function serveChannels(ws: WebSocket, device: Device, page: string): void {
  ws.on('error', () => ws.terminate());
  const stopEvents = device.listen((frame) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  });
  ws.on('close', () => {
    stopEvents();
    void device.pageDisconnected(page);
  });
  // Calls wait until a tunnel left by an earlier page is down.
  const ready = device.pageConnected(page);
  ws.on('message', (data, isBinary) => {
    const frame = parseFrame(data, isBinary);
    if (!frame) {
      // Without a readable id there is no call to answer.
      ws.close(1007, 'expected a JSON call frame with id, channel and method');
      return;
    }
    void ready
      .then(() => answer(device, frame, page))
      .then((reply) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply));
      });
  });
}
