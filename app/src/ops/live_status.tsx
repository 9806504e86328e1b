// How fresh a live view is: every view that polls shows when its data last arrived and turns
// red when it stops arriving, so an operator never trusts a screen that has gone quiet.
import { signal } from '@preact/signals';
import { useState } from 'preact/hooks';
import { ApiException } from '../core/api';
import { useTicker } from '../widgets/hooks';
import css from './ops.module.css';

/** One view's feed: when a poll last succeeded, and whether the latest one failed. */
export class LiveFeed {
  readonly at = signal(0);
  readonly failed = signal(false);

  ok(now = Date.now()): void {
    this.at.value = now;
    this.failed.value = false;
  }

  /** A poll that was withdrawn (its view closed) says nothing about the connection. */
  fail(e: unknown): void {
    if (!(e instanceof ApiException && e.cancelled)) this.failed.value = true;
  }

  /** Runs one poll, recording how it went; its error is passed on. */
  async track<T>(work: Promise<T>): Promise<T> {
    try {
      const result = await work;
      this.ok();
      return result;
    } catch (e) {
      this.fail(e);
      throw e;
    }
  }
}

/** A feed for a view's own poll. */
export const useLiveFeed = () => useState(() => new LiveFeed())[0];

/** "Last updated 4 s ago", "Last updated 3 min ago"; whether the feed counts as lost. */
export function liveText(
  at: number,
  failed: boolean,
  now: number,
  staleMs: number,
): { text: string; lost: boolean } {
  const lost = failed || (at > 0 && now - at > staleMs);
  if (at === 0) return { text: failed ? 'Connection lost' : 'Connecting…', lost };
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  const ago = seconds < 90 ? `${seconds} s` : `${Math.floor(seconds / 60)} min`;
  const updated = `Last updated ${ago} ago`;
  return { text: lost ? `Connection lost · ${updated}` : updated, lost };
}

/**
 * The view's freshness line. `everyMs` is the view's poll period: three missed periods count
 * as lost even while a request still hangs.
 */
export function LiveStatus({ feed, everyMs }: { feed: LiveFeed; everyMs: number }) {
  const now = useTicker(1000);
  const { text, lost } = liveText(
    feed.at.value,
    feed.failed.value,
    Math.max(now, feed.at.value),
    Math.max(3 * everyMs, 10_000),
  );
  return (
    <span class={lost ? css.liveLost : css.live} role="status" data-testid="live-status">
      {text}
    </span>
  );
}
