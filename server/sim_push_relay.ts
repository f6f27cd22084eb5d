import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RequestUrl } from './http_util';
import type { PushMessage, PushOutcome, PushSender } from './reminders';

/**
 * The local backend's messaging service: a reminder for a simulated phone is handed to the
 * simulator page that holds the phone with that token, which delivers it through the phone's push
 * path (as the control panel's push does). The page listens at `/__sim/messages?token=<token>` as a
 * stream of server-sent events; a message for a phone whose page is not open waits for it (at most
 * MAX_WAITING per token, as the real service keeps messages for a phone that is off).
 */

const MAX_WAITING = 100;
const KEEP_ALIVE_MS = 25_000;

/** A message as the simulated phone's messaging service delivers it. */
export interface RelayedMessage {
  messageId: string;
  notification: { title: string; body: string; android: { channelId: string } };
  data: Record<string, string>;
}

export class SimPushRelay implements PushSender {
  private readonly listeners = new Map<string, Set<ServerResponse>>();
  private readonly waiting = new Map<string, RelayedMessage[]>();
  private serial = 0;

  constructor(private readonly projectId: string) {}

  send(message: PushMessage): Promise<PushOutcome> {
    const relayed: RelayedMessage = {
      messageId: `projects/${this.projectId}/messages/${Date.now()}-${++this.serial}`,
      notification: {
        title: message.title,
        body: message.body,
        android: { channelId: 'high_importance_channel' },
      },
      data: message.data,
    };
    const open = this.listeners.get(message.token);
    if (open && open.size > 0) for (const res of open) write(res, relayed);
    else {
      const queue = this.waiting.get(message.token) ?? [];
      queue.push(relayed);
      this.waiting.set(message.token, queue.slice(-MAX_WAITING));
    }
    return Promise.resolve({ result: 'sent', messageId: relayed.messageId });
  }

  /** The stream of a simulated phone's messages. */
  handle(req: IncomingMessage, res: ServerResponse, url: RequestUrl): void {
    const token = url.searchParams.get('token');
    if (req.method !== 'GET' || !token) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('A GET with the phone\u2019s token');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write(': open\n\n');
    const set = this.listeners.get(token) ?? new Set();
    set.add(res);
    this.listeners.set(token, set);
    for (const m of this.waiting.get(token) ?? []) write(res, m);
    this.waiting.delete(token);
    const alive = setInterval(() => res.write(': alive\n\n'), KEEP_ALIVE_MS);
    const close = (): void => {
      clearInterval(alive);
      set.delete(res);
      if (set.size === 0) this.listeners.delete(token);
    };
    req.on('close', close);
    res.on('close', close);
  }

  /** Ends every open stream (when the server closes). */
  close(): void {
    for (const set of this.listeners.values()) for (const res of set) res.end();
    this.listeners.clear();
  }
}

function write(res: ServerResponse, message: RelayedMessage): void {
  res.write(`event: message\ndata: ${JSON.stringify(message)}\n\n`);
}
