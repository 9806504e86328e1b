import { MessageCircle, Send } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ActionKey, Api, ApiException } from '../core/api';
import { ChatMessage, m, maps } from '../core/models';
import { Session } from '../core/session';
import { clockTime } from '../core/theme';
import { EmptyState, ZHeader } from '../widgets/common';
import { useAbortSignal, useAlive, usePoll } from '../widgets/hooks';
import { navKey } from '../widgets/navigator';
import { toast } from '../widgets/toast';
import css from './chat_screen.module.css';

export const CHAT_POLL_MS = 3000;

export const QUICK_REPLIES: Record<'driver' | 'passenger', readonly string[]> = {
  driver: ['On my way! ETA ~5 min', 'I have arrived at pickup', 'Running a little late'],
  passenger: ['I am at the pickup point', 'Please call me when you arrive', 'Thank you!'],
};

/**
 * Which side of the ride the user is: the signed-in account decides (a passenger account
 * may use the driver edition); the edition's role only when no account is known.
 */
export function meOf(): string {
  const user = Session.I.user.value;
  if (user) return user.isDriver ? 'driver' : 'passenger';
  return Api.I.role ?? 'driver';
}

export function ChatScreen({ rideId, title }: { rideId: number; title: string }) {
  const alive = useAlive();
  const signal = useAbortSignal();
  const [messages, setMessages] = useState<readonly ChatMessage[]>([]);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const count = useRef(0);
  const jump = useRef(false);
  // The flag as handlers see it now, not as of their render: two sends in one frame.
  const busy = useRef(false);
  const message = useRef(new ActionKey()).current;
  const me = meOf();
  const replies = QUICK_REPLIES[me === 'driver' ? 'driver' : 'passenger'];

  const _load = async () => {
    try {
      const reply = await Api.I.get(`/rides/${rideId}/messages`, undefined, { signal });
      const next = maps(m(reply).messages).map((j) => ChatMessage.fromJson(j));
      if (!alive()) return;
      if (next.length !== count.current) jump.current = true;
      count.current = next.length;
      setMessages(next);
    } catch {
      // the next poll tries again
    }
  };

  usePoll(_load, CHAT_POLL_MS, { immediate: true });

  useEffect(() => {
    if (!jump.current) return;
    jump.current = false;
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [messages]);

  const _send = async (given?: string) => {
    if (busy.current) return;
    const typed = field.current?.value ?? text;
    const body = (given ?? typed).trim();
    if (body === '') return;
    busy.current = true;
    setSending(true);
    try {
      const sent = { body };
      await message.send(sent, (idempotencyKey) =>
        Api.I.post(`/rides/${rideId}/messages`, sent, { signal, idempotencyKey }),
      );
      if (!alive()) return;
      // Text typed while the message was on its way (or beside a quick reply) stays.
      if ((field.current?.value ?? '').trim() === body) setText('');
      await _load();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!e.cancelled && alive()) toast(e.message, { error: true });
    } finally {
      busy.current = false;
      if (alive()) setSending(false);
    }
  };

  return (
    <div class={css.screen}>
      <ZHeader title={title} subtitle="Ride chat" back />
      <div class={css.list} ref={list}>
        {messages.length === 0 ? (
          <EmptyState
            icon={MessageCircle}
            title="No messages yet"
            sub="Say hello or use a quick reply"
          />
        ) : (
          messages.map((msg, k) => {
            const own = msg.from === me;
            return (
              <div key={k} class={own ? `${css.bubble} ${css.own}` : css.bubble}>
                <div class={css.text}>{msg.body}</div>
                {msg.createdAt && <div class={css.time}>{clockTime(msg.createdAt)}</div>}
              </div>
            );
          })
        )}
      </div>
      <div class={css.chips}>
        {replies.map((r) => (
          <button key={r} type="button" class={css.chip} onClick={() => void _send(r)}>
            {r}
          </button>
        ))}
      </div>
      <form
        class={css.input}
        onSubmit={(e) => {
          e.preventDefault();
          void _send();
        }}
      >
        <input
          ref={field}
          type="text"
          class={css.field}
          placeholder="Type a message…"
          aria-label="Message"
          enterKeyHint="send"
          maxLength={1000}
          value={text}
          onInput={(e) => setText((e.target as HTMLInputElement).value)}
        />
        <button type="submit" class={css.send} disabled={sending}>
          <Send size={16} aria-hidden="true" />
          Send
        </button>
      </form>
    </div>
  );
}

/** Pushes the ride chat; settles when it closes. */
export function openChat(rideId: number, title: string): Promise<unknown> {
  return (
    navKey.current?.push({
      name: 'chat',
      render: () => <ChatScreen rideId={rideId} title={title} />,
    }) ?? Promise.resolve()
  );
}
