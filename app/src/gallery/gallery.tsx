// Dev-only sheet of every building-block view in its states (served by `vite`, never built).
import {
  ArrowRight,
  Banknote,
  Bell,
  Car,
  Clock,
  House,
  Inbox,
  LogOut,
  Navigation,
  Star,
  User,
  Wallet,
} from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { render } from 'preact';
import { useState } from 'preact/hooks';
import {
  applyTheme,
  colors,
  money,
  type PaletteRole,
  palette,
  rideTypeIcon,
  tintOf,
} from '../core/theme';
import { ZuvoBottomBar } from '../widgets/bottom_bar';
import {
  Avatar,
  EmptyState,
  GridPanel,
  IconBubble,
  ListRow,
  Loading,
  LogoTile,
  Pill,
  PlaceLine,
  SectionLabel,
  Stars,
  StatTile,
  Wordmark,
  ZButton,
  ZCard,
  ZHeader,
  ZOutlineButton,
} from '../widgets/common';
import { confirmDialog } from '../widgets/confirm_dialog';
import { Navigator, navKey } from '../widgets/navigator';
import { RefreshList } from '../widgets/refresh_list';
import { ToastHost, toast } from '../widgets/toast';
import css from './gallery.module.css';
import { MapSection } from './map_section';

/**
 * Each word goes through Pill.status and is also the key of its span, so the entries must stay
 * distinct. 'completed' and 'Completed' differ only in case, which is enough for two keys and puts
 * both spellings on the sheet.
 */
const STATUSES = [
  'completed',
  'active',
  'approved',
  'cancelled',
  'pending',
  'scheduled',
  'searching',
  'accepted',
  'arrived',
  'in_progress',
  'Completed',
];
/**
 * The first five are keys of rideTints. 'mauve' is not, so tintOf falls back to the blue pair and
 * its bubble has the same colours as the 'blue' one before it.
 */
const TINTS = ['sky', 'indigo', 'purple', 'teal', 'blue', 'mauve'];
/**
 * 'rocket' is not a name rideTypeIcon knows, so it comes out as the car. The list is one shorter
 * than TINTS, so RideTypes wraps its index around.
 */
const ICONS = ['car', 'plane', 'users', 'pin', 'rocket'];
/**
 * The position in this array is the tab number that onTap reports and index selects, so reordering
 * the entries changes which tab a number means. The second bar shows only the first three.
 */
const TABS = [
  { icon: House, label: 'Home' },
  { icon: Bell, label: 'Requests' },
  { icon: Wallet, label: 'Earnings' },
  { icon: Clock, label: 'Trips' },
  { icon: User, label: 'Profile' },
];
/**
 * Milliseconds that the pull-to-refresh promise stays pending; nothing is loaded meanwhile, so
 * this alone sets how long a refresh takes.
 */
const FAKE_REFRESH_MS = 1200;

/**
 * Puts the label above whatever it is given and adds no state. MapSection is placed without it
 * because it brings its own heading.
 */
function Section({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <section class={css.section}>
      <SectionLabel text={title} />
      {children}
    </section>
  );
}

/**
 * The states come from the props alone. The disabled samples simply leave out onPressed, while the
 * busy one does pass a handler, so a "must not fire" toast means that loading failed to hold the
 * press back. The empty handlers elsewhere keep a button enabled without any effect.
 */
function Buttons() {
  return (
    <div class={css.stack}>
      <div data-sample="zbutton">
        <ZButton
          label="Sign In"
          trailing={ArrowRight}
          onPressed={() => toast('Pressed', { info: true })}
        />
      </div>
      <div data-sample="zbutton-busy">
        <ZButton label="Verify & Continue" loading onPressed={() => toast('must not fire')} />
      </div>
      <div data-sample="zbutton-disabled">
        <ZButton label="Request Withdrawal" icon={Banknote} />
      </div>
      <ZButton
        label="A very long label that cannot possibly fit on one line of a phone"
        icon={Car}
        trailing={ArrowRight}
        onPressed={() => {}}
      />
      <ZButton
        label="Go Online"
        color={colors.brightGreen}
        icon={Navigation}
        onPressed={() => {}}
      />
      <ZButton label="Complete Trip (52 high)" height={52} onPressed={() => {}} />
      <ZOutlineButton label="Show route" icon={Navigation} onPressed={() => {}} />
      <ZOutlineButton
        label="Back"
        color={colors.ink}
        borderColor={colors.lineGrey}
        background={colors.canvas}
        onPressed={() => {}}
      />
      <ZOutlineButton
        label="Sign Out"
        icon={LogOut}
        color={colors.errorRed}
        borderColor={colors.dangerOutline}
        onPressed={() => {}}
      />
      <ZOutlineButton label="Disabled outline" />
    </div>
  );
}

/**
 * The tiles of the first row have neither icon nor sub, and those of the second have at least one
 * of them. Money is rounded to whole pula here because decimals is not asked for: 1234.5 reads
 * P1,235 and 7654321 reads P7,654,321, a long value for a third of the row.
 */
function Tiles() {
  return (
    <div class={css.stack}>
      <div class={css.row3} data-sample="tiles-60">
        <StatTile value={money(1234.5)} label="Today's Earnings" />
        <StatTile value="7" label="A label long enough to need two lines" />
        <StatTile value="4.8" label="Rating" color={colors.ratingAmber} />
      </div>
      <div class={css.row3} data-sample="tiles-88">
        <StatTile value={money(7654321)} label="Wallet Balance" icon={Wallet} />
        <StatTile value="12" label="Trips" sub="this week" />
        <StatTile value="4.9" label="Rating" icon={Star} sub="avg" color={colors.ratingAmber} />
      </div>
    </div>
  );
}

/**
 * Pairs each tint with an icon by position. The last two cells look alike through both fallbacks:
 * 'blue' at index 4 gets 'rocket', drawn as the car, and 'mauve' at index 5 wraps to 5 % 5 = 0,
 * the car again, on the blue pair. The name under the bubble tells them apart.
 */
function RideTypes() {
  return (
    <div class={css.wrapRow}>
      {TINTS.map((t, i) => {
        // These are var(--tint-…) references, not hex values, so the bubbles have their colours
        // only while the theme's style element is in the page.
        const tint = tintOf(t);
        return (
          <div key={t} class={css.bubbleCell}>
            <IconBubble
              icon={rideTypeIcon(ICONS[i % ICONS.length])}
              background={tint.bg}
              color={tint.fg}
              size={44}
              radius={12}
            />
            <span>{t}</span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * The chip is painted through the CSS variable while the text prints the hex straight from
 * palette, so a role whose variable is missing from the page shows as an unpainted chip beside its
 * value. The key is the role and not the hex, since errorRed and dangerRed share one hex.
 */
function Swatches() {
  return (
    <div class={css.swatches}>
      {(Object.keys(palette) as PaletteRole[]).map((role) => (
        <div key={role} class={css.swatch}>
          <span class={css.chip} style={{ background: colors[role] }} />
          <span>
            {role}
            <br />
            <code>{palette[role]}</code>
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * Both buttons share one handler, and its flag picks the question. Nothing is cancelled or signed
 * out; the answer only chooses the toast.
 */
function Dialogs() {
  // Waits for the person's answer, so the toast comes after the dialog has been settled and not
  // together with it.
  const ask = async (danger: boolean) => {
    // The dangerous question names its own cancel button and sets danger. The plain one leaves the
    // options out and so shows the dialog's defaults.
    const yes = danger
      ? await confirmDialog(
          'Cancel this ride?',
          'Your driver is already on the way. A cancellation fee may apply.',
          'Cancel Ride',
          { cancel: 'Keep Ride', danger: true },
        )
      : await confirmDialog('Sign out?', 'You can sign back in with OTP anytime.', 'Sign Out');
    // A refusal is reported as an info toast, a confirmation as a plain one.
    toast(yes ? 'Confirmed' : 'Not confirmed', { info: !yes });
  };
  return (
    <div class={css.stack}>
      <ZOutlineButton label="Ask: Sign out?" onPressed={() => ask(false)} />
      <ZOutlineButton
        label="Ask: Cancel this ride? (danger)"
        color={colors.errorRed}
        borderColor={colors.dangerOutline}
        onPressed={() => ask(true)}
      />
    </div>
  );
}

/**
 * One toast of each kind. The kind comes from the options, and the success toast passes none; the
 * error text is long enough to show how a toast copes with wrapping.
 */
function Toasts() {
  return (
    <div class={css.row3}>
      <ZOutlineButton label="Success" onPressed={() => toast('Login successful!')} />
      <ZOutlineButton label="Info" onPressed={() => toast('You are offline', { info: true })} />
      <ZOutlineButton
        label="Error"
        color={colors.errorRed}
        borderColor={colors.dangerOutline}
        onPressed={() =>
          toast('Could not reach the server. Check your connection and try again.', { error: true })
        }
      />
    </div>
  );
}

/** Routes that close themselves or hand over to another, for the back button's tests. */
function BackButtonDemos() {
  // navKey.current is read at the press, not while rendering, and the optional chaining turns the
  // press into nothing if there is no navigator at that moment.
  const sheet = () =>
    navKey.current?.push({
      name: 'demo-sheet',
      kind: 'sheet',
      // The content gets the route's context, so its own button can close the sheet without going
      // through navKey.
      render: (ctx) => (
        <div class={css.stack}>
          <p>A bottom sheet</p>
          <ZButton label="Done" onPressed={() => ctx.pop()} />
        </div>
      ),
    });
  // Shows one route and then another in its place. The await holds the second push back until the
  // promise of the first settles; without it a single press would push both at once, the page
  // straight on top of the dialog.
  const handOver = async () => {
    await navKey.current?.push({
      name: 'demo-finding',
      kind: 'dialog',
      dismissible: false,
      // The route is marked as not dismissible, so this button is the way out that the demo itself
      // offers, and the page follows from it.
      render: (ctx) => (
        <div class={css.stack}>
          <p>Finding your driver</p>
          <ZButton label="Driver found" onPressed={() => ctx.pop()} />
        </div>
      ),
    });
    // Nothing runs after this push, so its promise is left unawaited, and void says so to the
    // reader and the linter.
    void navKey.current?.push({
      name: 'demo-ride',
      // The page has no button of its own; leaving it is up to the header's back arrow or the
      // phone's back button.
      render: () => <ZHeader title="Your ride" back />,
    });
  };
  return (
    <div class={css.stack}>
      <ZOutlineButton label="Open a sheet" onPressed={sheet} />
      <ZOutlineButton label="Dialog, then a page" onPressed={handOver} />
    </div>
  );
}

/**
 * Holds the one piece of state on the sheet, the selected tab. The sections scroll inside
 * RefreshList, whose refresh is just a timer, and the header stays outside it.
 */
function Gallery() {
  // Drives the first bottom bar, which starts on Home. The second bar ignores it: it is fixed at
  // index 9 with three items, so none of them matches.
  const [tab, setTab] = useState(0);
  return (
    <div class={css.page}>
      <ZHeader
        title="Views"
        subtitle="Every building block"
        back
        trailing={Pill.status('active')}
      />
      <RefreshList onRefresh={() => new Promise((resolve) => setTimeout(resolve, FAKE_REFRESH_MS))}>
        <main class={css.column}>
          <Section title="Buttons">
            <Buttons />
          </Section>

          <Section title="Headers">
            <div class={css.framed}>
              <ZHeader title="Driver Dashboard" />
            </div>
            <div class={css.framed}>
              <ZHeader
                title="Driver Dashboard"
                subtitle="Kagiso Molefe"
                trailing={
                  <Pill
                    label="Online"
                    background={colors.greenFill}
                    foreground={colors.successGreen}
                    border={colors.greenOutline}
                  />
                }
              />
            </div>
            <div class={css.framed} data-sample="header-back">
              <ZHeader title="Trip History" subtitle="Back on the first screen does nothing" back />
            </div>
          </Section>

          <Section title="Status pills">
            <div class={css.wrapRow}>
              {STATUSES.map((w) => (
                <span key={w}>{Pill.status(w)}</span>
              ))}
              <Pill label="Custom" background={colors.night} foreground={colors.white} />
            </div>
          </Section>

          <Section title="Stars and avatars">
            <div class={css.pairs}>
              <span>7 →</span> <Stars count={7} />
              <span>3 →</span> <Stars count={3} />
              <span>-1 →</span> <Stars count={-1} />
              <span>size 22 →</span> <Stars count={4} size={22} />
            </div>
            <div class={css.wrapRow}>
              <Avatar initials="KM" size={36} />
              <Avatar initials="TN" size={44} />
              <Avatar initials="OB" size={64} />
            </div>
          </Section>

          <Section title="Stat tiles">
            <Tiles />
          </Section>

          <Section title="Cards and lines">
            <div class={css.stack}>
              <ZCard>
                <PlaceLine text="Game City, Kgale View" />
                <PlaceLine
                  drop
                  text="Sir Seretse Khama International Airport, Gaborone North, Botswana"
                />
              </ZCard>
              <ZCard
                onTap={() => toast('Card tapped', { info: true })}
                color={colors.paleBlue}
                borderColor={colors.blueOutline}
              >
                Tappable card on pale blue
              </ZCard>
              <ZCard padding={0}>
                <ListRow
                  icon={Wallet}
                  label="Wallet Balance"
                  value={money(1520.4)}
                  onTap={() => {}}
                />
                <ListRow icon={Clock} label="Trip History" value="12 trips" onTap={() => {}} />
                <ListRow icon={Star} label="My Ratings" value="4.6 ★" onTap={() => {}} last />
              </ZCard>
              <ZCard padding={0}>
                <ListRow icon={User} label="Row without value or action" last />
              </ZCard>
            </div>
          </Section>

          <Section title="Ride types">
            <RideTypes />
          </Section>

          <Section title="Empty and loading">
            <ZCard padding={0}>
              <EmptyState
                icon={Inbox}
                title="No trips yet"
                sub="Your completed rides will appear here."
              />
            </ZCard>
            <Loading />
          </Section>

          <Section title="Brand">
            <div class={css.brand}>
              <LogoTile />
              <Wordmark />
            </div>
          </Section>

          <Section title="Grid panel">
            <GridPanel height={180}>
              <div class={css.gridChild}>
                <Car size={28} />
                <span>No map here</span>
              </div>
            </GridPanel>
          </Section>

          <Section title="Toasts">
            <Toasts />
          </Section>

          <Section title="Confirm dialog">
            <Dialogs />
          </Section>

          <Section title="Back button">
            <BackButtonDemos />
          </Section>
          <Section title="Bottom bar">
            <div class={css.framed} data-sample="bottom-bar">
              <ZuvoBottomBar
                index={tab}
                items={TABS}
                onTap={(i) => {
                  // The tapped index comes back to the bar as its index prop on the next render;
                  // without this the highlight would stay where it was.
                  setTab(i);
                  toast(`Tab ${i}`, { info: true });
                }}
              />
            </div>
            <div class={css.framed} data-sample="bottom-bar-none">
              <ZuvoBottomBar index={9} items={TABS.slice(0, 3)} onTap={() => {}} />
            </div>
          </Section>

          <MapSection />

          <Section title="Palette">
            <Swatches />
          </Section>
        </main>
      </RefreshList>
    </div>
  );
}

// Has to run before the first render, because the views take their colours from var(--…)
// references that this stylesheet defines. Running it again is harmless, since an existing theme
// element is returned as it is.
applyTheme();
const root = document.getElementById('app');
// getElementById gives null when the page has no such element; then nothing is rendered and no
// error is thrown.
if (root) {
  // The toast host is a sibling of the navigator and not part of a route, so it stays mounted
  // while routes come and go, and a toast can outlive the page that raised it.
  render(
    <>
      <Navigator initial={{ name: 'gallery', render: () => <Gallery /> }} />
      <ToastHost />
    </>,
    root,
  );
}
