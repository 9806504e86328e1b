/*
 * Shows one ride's chat and keeps it current by loading the whole message list on a poll. Sending
 * goes through the outbox: an entry appears as a pending bubble, and once delivered it is appended
 * to the list locally until the next load replaces that list. Two refs carry state between renders
 * without causing one: the length of the last loaded list, and a flag asking for a scroll to the
 * end. The flag is raised wherever new content is expected and cleared by the effect that scrolls,
 * so a poll that brings nothing new leaves the reader's place alone.
 */
import { MessageCircle, Send } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Api, ApiException } from '../core/api';
import { ChatMessage, m, maps } from '../core/models';
import { Outbox, type OutboxEntry } from '../core/outbox';
import { Session } from '../core/session';
import { clockTime } from '../core/theme';
import { t } from '../i18n/i18n';
import { EmptyState, Loading, ZHeader } from '../widgets/common';
import { useAbortSignal, useAlive, usePoll } from '../widgets/hooks';
import { navKey } from '../widgets/navigator';
import css from './chat_screen.module.css';
import { LoadError } from './load_error';

export const CHAT_POLL_MS = 3000;

/** Each side's quick replies, in the language shown (sent as the message). */
export const QUICK_REPLIES: Record<'driver' | 'passenger', () => readonly string[]> = {
  // A function, so that t() runs when the replies are drawn and not once when the module loads.
  driver: () => [
    t('shared.chat.driverReply1'),
    t('shared.chat.driverReply2'),
    t('shared.chat.driverReply3'),
  ],
  passenger: () => [
    t('shared.chat.passengerReply1'),
    t('shared.chat.passengerReply2'),
    t('shared.chat.passengerReply3'),
  ],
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
  // undefined until the first load answers
  const [messages, setMessages] = useState<readonly ChatMessage[] | undefined>(undefined);
  const [failure, setFailure] = useState('');
  const [text, setText] = useState('');
  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const count = useRef(0);
  const jump = useRef(false);
  const me = meOf();
  // meOf may return any role string; whatever is not 'driver' gets the passenger replies.
  const replies = QUICK_REPLIES[me === 'driver' ? 'driver' : 'passenger']();
  const waiting = Outbox.I.entries.value.filter((e) => e.kind === 'chat' && e.ref === rideId);

  const _show = (next: readonly ChatMessage[]) => {
    // With 12 messages loaded, a reply of 12 does not ask for a scroll, while a reply of 13 does.
    // Only the length is compared.
    if (next.length !== count.current) jump.current = true;
    count.current = next.length;
    setMessages(next);
  };

  const _load = async () => {
    try {
      const reply = await Api.I.get(`/rides/${rideId}/messages`, undefined, { signal });
      const next = maps(m(reply).messages).map((j) => ChatMessage.fromJson(j));
      // The screen may have closed during the request, so state is written only while it is still
      // mounted.
      if (!alive()) return;
      setFailure('');
      _show(next);
    } catch (e) {
      // the next poll tries again; what we had stays on screen
      if (e instanceof ApiException && !e.cancelled && alive()) setFailure(e.message);
    }
  };

  usePoll(_load, CHAT_POLL_MS, { immediate: true });

  // A message the outbox delivered shows at once, before the next load has it.
  useEffect(
    () =>
      Outbox.I.onSent((e) => {
        // The outbox reports each delivery, including other kinds and other rides, so those are
        // skipped here.
        if (e.kind !== 'chat' || e.ref !== rideId || !alive()) return;
        const sent = ChatMessage.fromJson({
          from: me,
          body: e.body.body,
          created_at: new Date().toISOString(),
        });
        // The count ref is left as it was on purpose of the next load: with 4 loaded, the local
        // copy makes 5 on screen, and a reply of 5 still differs from 4 and scrolls again. That
        // reply replaces the list, so the copy does not stay beside the loaded message.
        setMessages((known) => [...(known ?? []), sent]);
        jump.current = true;
        void _load();
      }),
    [rideId],
  );

  useEffect(() => {
    // Runs after the new bubbles are in the page, so scrollHeight already includes them. Clearing
    // the flag first makes each request good for one scroll.
    if (!jump.current) return;
    jump.current = false;
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [messages, waiting.length]);

  const _send = (given?: string) => {
    // The input's own value comes first, with the state as fallback when the field is not mounted.
    const typed = field.current?.value ?? text;
    const body = (given ?? typed).trim();
    if (body === '') return;
    // A quick reply leaves a half-typed message in the field; only sending the typed text empties
    // it.
    if (given === undefined) setText('');
    jump.current = true;
    void Outbox.I.add({
      kind: 'chat',
      path: `/rides/${rideId}/messages`,
      body: { body },
      ref: rideId,
    });
  };

  const known = messages ?? [];
  // The order of the cases matters: undefined means no list yet, which is different from an empty
  // one. A failure fills the screen only while there is no list, and pending messages alone are
  // enough to replace the empty state.
  const body =
    messages === undefined && failure === '' ? (
      <Loading />
    ) : messages === undefined ? (
      <LoadError title={t('shared.chat.loadFailed')} message={failure} onRetry={_load} />
    ) : known.length === 0 && waiting.length === 0 ? (
      <EmptyState
        icon={MessageCircle}
        title={t('shared.chat.empty')}
        sub={t('shared.chat.emptySub')}
      />
    ) : (
      <>
        {known.map((msg, k) => {
          const own = msg.from === me;
          return (
            <div key={k} class={own ? `${css.bubble} ${css.own}` : css.bubble}>
              <div class={css.text}>{msg.body}</div>
              {msg.createdAt && <div class={css.time}>{clockTime(msg.createdAt)}</div>}
            </div>
          );
        })}
        {waiting.map((e) => (
          <_Waiting key={e.id} entry={e} />
        ))}
      </>
    );

  return (
    <div class={css.screen}>
      <ZHeader title={title} subtitle={t('shared.chat.subtitle')} back />
      <div class={css.list} ref={list}>
        {body}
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
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void _send();
        }}
      >
        <input
          ref={field}
          type="text"
          class={css.field}
          placeholder={t('shared.chat.placeholder')}
          aria-label={t('shared.chat.field')}
          enterKeyHint="send"
          maxLength={1000}
          value={text}
          onInput={(e) => setText((e.target as HTMLInputElement).value)}
        />
        <button type="submit" class={css.send}>
          <Send size={16} aria-hidden="true" />
          {t('shared.chat.send')}
        </button>
      </form>
    </div>
  );
}

/** An own message still in the outbox: "Sending…", or a tap to send it now. */
function _Waiting({ entry }: { entry: OutboxEntry }) {
  // While the entry is being sent the button is disabled, so a tap cannot ask for a second attempt
  // at the same time.
  const sending = entry.state === 'sending';
  return (
    <button
      type="button"
      class={`${css.bubble} ${css.own} ${css.pending}`}
      disabled={sending}
      onClick={() => void Outbox.I.retry(entry.id)}
    >
      <div class={css.text}>{String(entry.body.body ?? '')}</div>
      <div class={css.time}>{sending ? t('shared.chat.sending') : t('shared.chat.notSent')}</div>
      {entry.error && <div class={css.time}>{entry.error}</div>}
    </button>
  );
}

/** Pushes the ride chat; settles when it closes. */
export function openChat(rideId: number, title: string): Promise<unknown> {
  // With no navigator mounted there is nothing to push, and the promise resolves at once.
  return (
    navKey.current?.push({
      name: 'chat',
      render: () => <ChatScreen rideId={rideId} title={title} />,
    }) ?? Promise.resolve()
  );
}
