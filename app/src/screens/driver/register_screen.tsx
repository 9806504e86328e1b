/*
 * Collects a driver's vehicle details and document photos, which reach the service separately: the
 * form goes out in one request on save, each photo as soon as it is picked. The form is seeded
 * once from the session's user and ride types, then lives in component state until vehicleBody
 * checks and tidies it. Saving refreshes the session user before leaving, so the next screen
 * starts from the new status. Refs block repeated taps at once, while the matching state drives
 * what is drawn. Work started by a tap goes through one wrapper that reports errors the handlers
 * let through.
 */
import {
  Camera,
  Car,
  Check,
  CircleCheck,
  FileText,
  IdCard,
  Image as ImageIcon,
  Upload,
} from 'lucide-preact';
import { useId, useRef, useState } from 'preact/hooks';
import { ActionKey, Api, ApiException } from '../../core/api';
import type { RideType, User } from '../../core/models';
import { Session } from '../../core/session';
import { t } from '../../i18n/i18n';
import { type ImageSource, pickImage } from '../../platform/image_picker';
import { colors, Spinner, ZButton, ZCard, ZHeader } from '../../widgets/common';
import { goHome } from '../../widgets/home';
import { useMounted } from '../../widgets/hooks';
import { navKey, useRoute } from '../../widgets/navigator';
import { toast } from '../../widgets/toast';
import css from './register_screen.module.css';

/**
 * The chosen string is sent to the service unchanged, and typeName only translates it for display,
 * so a new entry here also needs a case there.
 */
export const VEHICLE_TYPES = ['Sedan', 'Hatchback', 'SUV', 'Minibus'] as const;

/**
 * The type is what the upload sends and what the session's documents are matched against. Labels
 * are functions, so the text is looked up at render and not once when the module loads.
 */
export const DOC_KINDS = [
  { type: 'national_id', label: () => t('driver.documents.nationalId'), icon: IdCard },
  { type: 'licence', label: () => t('driver.documents.licence'), icon: FileText },
  { type: 'registration', label: () => t('driver.documents.registration'), icon: FileText },
  { type: 'vehicle_photo', label: () => t('driver.documents.vehiclePhoto'), icon: Car },
] as const;

export const REQUIRED_MESSAGE = () => t('driver.register.required');
export const READ_FAILED_MESSAGE = () => t('driver.register.readFailed');
const UNEXPECTED_MESSAGE = () => t('driver.register.unexpected');

/** A vehicle type as the form shows it; the service keeps the English name. */
function typeName(type: string): string {
  switch (type) {
    case 'Sedan':
      return t('driver.register.sedan');
    case 'Hatchback':
      return t('driver.register.hatchback');
    case 'SUV':
      return t('driver.register.suv');
    case 'Minibus':
      return t('driver.register.minibus');
    default:
      // A stored type outside the four is shown untranslated.
      return type;
  }
}

/** The name the upload travels under: only PNG and JPEG are told apart. */
export function documentFileName(picked: string): string {
  // The test ignores case: "IMG_1.PNG" becomes "document.png", while "scan.heic" or a name without
  // an extension becomes "document.jpg".
  return picked.toLowerCase().endsWith('.png') ? 'document.png' : 'document.jpg';
}

/** The caption above an input. */
export function _label(text: string) {
  return <span class={css.caption}>{text}</span>;
}

/**
 * Holds the text as typed; trimming and upper-casing wait until vehicleBody.
 */
export interface VehicleForm {
  plate: string;
  model: string;
  type: string;
  color: string;
  categories: readonly string[];
}

/** What PUT /driver/vehicle takes, or undefined when a required field is empty. */
export function vehicleBody(f: VehicleForm): Record<string, unknown> | undefined {
  const plate = f.plate.trim();
  const model = f.model.trim();
  // Spaces alone count as empty, since both values are already trimmed. Colour may stay blank. A
  // plate typed as " b 123 abc " goes out as "B 123 ABC".
  if (plate === '' || model === '') return undefined;
  return {
    make_model: model,
    plate: plate.toUpperCase(),
    type: f.type,
    color: f.color.trim(),
    categories: [...f.categories],
  };
}

/**
 * The form as it opens: the stored vehicle (a type outside the four choices is kept as it is)
 * and, without stored categories, the first ride type on offer.
 */
export function initialForm(user: User | undefined, rideTypes: readonly RideType[]): VehicleForm {
  const v = user?.vehicle;
  // With no ride types configured the form still opens with one category, which toggleCategory
  // relies on to keep the choice from becoming empty.
  const fallback = rideTypes.length > 0 ? rideTypes[0].id : 'go';
  return {
    plate: v?.plate ?? '',
    model: v?.makeModel ?? '',
    type: v && v.type.trim() !== '' ? v.type : 'Sedan',
    color: v?.color ?? '',
    categories: v && v.categories.length > 0 ? [...new Set(v.categories)] : [fallback],
  };
}

/** Selecting adds at the end; deselecting the last one is refused. */
export function toggleCategory(chosen: readonly string[], id: string): readonly string[] {
  // Order is kept: adding "b" to ["a"] gives ["a", "b"]. A new array is returned because state is
  // compared by identity.
  if (!chosen.includes(id)) return [...chosen, id];
  // Handing back the same array tells the state setter that nothing changed, so the last chip
  // simply stays on.
  if (chosen.length <= 1) return chosen;
  return chosen.filter((c) => c !== id);
}

/** The chips: every ride type on offer, then chosen ids the configuration does not know. */
export function categoryChips(
  rideTypes: readonly RideType[],
  chosen: readonly string[],
): { id: string; name: string }[] {
  // A ride type with an empty name shows its id. Inside this callback t is the ride type, not the
  // translate function.
  const known = rideTypes.map((t) => ({ id: t.id, name: t.name || t.id }));
  const ids = new Set(known.map((k) => k.id));
  return [...known, ...chosen.filter((c) => !ids.has(c)).map((c) => ({ id: c, name: c }))];
}

/** The camera-or-gallery choice for a document; undefined when dismissed. */
export function chooseSource(label: string): Promise<ImageSource | undefined> {
  const nav = navKey.current;
  // Without a navigator there is nowhere to show the sheet, so the caller gets the same answer as
  // for a dismissal.
  if (!nav) return Promise.resolve(undefined);
  return nav.push<ImageSource>({
    name: 'document-source',
    kind: 'sheet',
    dismissible: true,
    // The sheet's pop serves as the choice handler, so the tapped source both closes the sheet and
    // becomes the result of the push.
    render: ({ pop }) => <SourceSheet label={label} onChoose={pop} />,
  });
}

function SourceSheet({ label, onChoose }: { label: string; onChoose: (s: ImageSource) => void }) {
  return (
    <div class={css.sheet} role="dialog" aria-label={label}>
      <div class={css.grabber} aria-hidden="true" />
      <h2 class={css.sheetTitle}>{label}</h2>
      <button type="button" class={css.sheetRow} onClick={() => onChoose('camera')}>
        <Camera size={22} color={colors.brandBlue} aria-hidden="true" />
        <span>{t('driver.register.takePhoto')}</span>
      </button>
      <button type="button" class={css.sheetRow} onClick={() => onChoose('gallery')}>
        <ImageIcon size={22} color={colors.brandBlue} aria-hidden="true" />
        <span>{t('driver.register.gallery')}</span>
      </button>
    </div>
  );
}

/**
 * fromProfile decides the header, the button text and where a save leads: back to the profile, or
 * on to home.
 */
export function DriverRegisterScreen({ fromProfile }: { fromProfile: boolean }) {
  // Asked after awaits, because the screen may have closed while a request or the picker was still
  // open.
  const alive = useMounted();
  const route = useRoute();
  const ids = useId();
  const rideTypes = Session.I.config.value.rideTypes;
  // The initializer runs on the first render only, so the session refresh inside a save can't
  // overwrite what the driver has typed.
  const [start] = useState(() => initialForm(Session.I.user.value, rideTypes));
  const [plate, setPlate] = useState(start.plate);
  const [model, setModel] = useState(start.model);
  const [color, setColor] = useState(start.color);
  const [type, setType] = useState(start.type);
  const [categories, setCategories] = useState<readonly string[]>(start.categories);
  const [uploaded, setUploaded] = useState<ReadonlySet<string>>(
    () =>
      new Set((Session.I.user.value?.documents ?? []).filter((d) => d.uploaded).map((d) => d.type)),
  );
  // The kind being sent, or undefined. It puts the spinner on one row and takes the tap handler
  // off all of them.
  const [uploading, setUploading] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // Taps arrive faster than renders: one save, and one upload (sheet included), at a time.
  const uploadBusy = useRef(false);
  // The ref keeps the first ActionKey for the life of the screen, so successive uploads go through
  // the same object.
  const upload = useRef(new ActionKey()).current;
  // A ref changes at once, whereas a second tap before the next render would still see the old
  // value of saving.
  const savingNow = useRef(false);

  // Built from the opening type, not the current one, so an unusual stored type stays on offer
  // after the driver picks another. A stored "Pickup" would appear as a fifth option.
  const typeChoices: readonly string[] = (VEHICLE_TYPES as readonly string[]).includes(start.type)
    ? VEHICLE_TYPES
    : [...VEHICLE_TYPES, start.type];

  const _save = async () => {
    if (savingNow.current) return;
    // Checked before the busy flag is set, so returning early leaves nothing to undo.
    const body = vehicleBody({ plate, model, type, color, categories });
    if (!body) {
      toast(REQUIRED_MESSAGE(), { error: true });
      return;
    }
    savingNow.current = true;
    setSaving(true);
    try {
      await Api.I.put('/driver/vehicle', body);
      // Must follow the PUT: the status read below decides which message is shown, and a missing
      // user counts as not approved.
      const user = await Session.I.refreshUser();
      if (!alive()) return;
      if (fromProfile) {
        toast(t('driver.register.vehicleUpdated'));
        route.pop();
      } else {
        toast(
          user?.driverStatus === 'approved'
            ? t('driver.register.complete')
            : t('driver.register.submitted'),
        );
        await goHome();
      }
    } catch (e) {
      // Anything but a service error is thrown on to run, which logs it and shows the general
      // message. The finally block still frees the button.
      if (!(e instanceof ApiException)) throw e;
      if (alive()) toast(e.message, { error: true });
    } finally {
      savingNow.current = false;
      if (alive()) setSaving(false);
    }
  };

  const _upload = async (kind: string, l: string) => {
    if (uploadBusy.current) return;
    // Busy only while the sheet is up and once a file has arrived: a picker closed without a
    // file may never say so, and must not leave the rows dead.
    uploadBusy.current = true;
    let source: ImageSource | undefined;
    try {
      source = await chooseSource(l);
    } finally {
      // Released even when the sheet fails, or the document rows would ignore every later tap.
      uploadBusy.current = false;
    }
    if (!source || !alive()) return;
    // Tells whether this call holds the busy flag. As the flag is free while the picker is open,
    // another upload may start meanwhile, and a picker that ends without a file must not clear
    // that one's flag.
    let mine = false;
    try {
      const picked = await pickImage(source, {
        // Runs once a file has arrived: from here on the rows are locked and this call has to
        // unlock them.
        onFile: () => {
          mine = true;
          uploadBusy.current = true;
          if (alive()) setUploading(kind);
        },
      });
      if (!picked) return;
      const name = documentFileName(picked.name);
      // The kind, file name and byte count describe this upload to send, which supplies the
      // idempotency key that travels with the request, so the service can recognise a repeat.
      await upload.send([kind, name, picked.bytes.size], (idempotencyKey) =>
        Api.I.upload({ type: kind }, picked.bytes, name, { idempotencyKey }),
      );
      // A fresh Set is needed, as adding to the old one would keep its identity and cause no
      // render.
      setUploaded((was) => new Set([...was, kind]));
      if (alive()) toast(t('driver.register.uploadedToast', { document: l }));
    } catch (e) {
      // Service errors carry their own message, and a cancelled request stays silent. Any other
      // failure is reported as a photo that could not be read.
      if (e instanceof ApiException) {
        if (!e.cancelled) toast(e.message, { error: true });
      } else {
        console.warn('Document photo could not be read', e);
        toast(READ_FAILED_MESSAGE(), { error: true });
      }
    } finally {
      // Skipped when no file arrived, since this call then never took the flag.
      if (mine) {
        uploadBusy.current = false;
        if (alive()) setUploading(undefined);
      }
    }
  };

  const _signOut = async () => {
    await Session.I.logout();
    if (alive()) await goHome();
  };

  const chips = categoryChips(rideTypes, categories);
  // Turns async work into a click handler. Errors from signing out, from the source sheet and
  // those rethrown by a save end here instead of as unhandled rejections.
  const run = (work: () => Promise<void>) => () => {
    work().catch((e: unknown) => {
      console.error(e);
      if (alive()) toast(UNEXPECTED_MESSAGE(), { error: true });
    });
  };

  return (
    <div class={css.screen}>
      {fromProfile ? (
        <ZHeader title={t('driver.register.profileTitle')} back />
      ) : (
        <ZHeader
          title={t('driver.register.title')}
          subtitle={t('driver.register.subtitle')}
          trailing={
            <button type="button" class={css.textButton} onClick={run(_signOut)}>
              {t('driver.register.signOut')}
            </button>
          }
        />
      )}
      <div class={css.body}>
        <ZCard class={css.card}>
          <label class={css.field}>
            {_label(t('driver.register.plate'))}
            <input
              class={`${css.input} ${css.plate}`}
              value={plate}
              placeholder={t('driver.register.plateExample')}
              autocapitalize="characters"
              autocomplete="off"
              spellcheck={false}
              maxLength={20}
              onInput={(e) => setPlate(e.currentTarget.value)}
            />
          </label>
          <label class={css.field}>
            {_label(t('driver.register.model'))}
            <input
              class={css.input}
              value={model}
              placeholder={t('driver.register.modelExample')}
              autocomplete="off"
              maxLength={60}
              onInput={(e) => setModel(e.currentTarget.value)}
            />
          </label>
          <label class={css.field}>
            {_label(t('driver.register.type'))}
            <select
              class={css.input}
              value={type}
              onChange={(e) => setType(e.currentTarget.value || 'Sedan')}
            >
              {typeChoices.map((t) => (
                <option key={t} value={t}>
                  {typeName(t)}
                </option>
              ))}
            </select>
          </label>
          <label class={css.field}>
            {_label(t('driver.register.colour'))}
            <input
              class={css.input}
              value={color}
              placeholder={t('driver.register.colourExample')}
              autocomplete="off"
              maxLength={30}
              onInput={(e) => setColor(e.currentTarget.value)}
            />
          </label>
          <div class={css.field} role="group" aria-labelledby={`${ids}-cats`}>
            <span id={`${ids}-cats`}>{_label(t('driver.register.categories'))}</span>
            <div class={css.chips}>
              {chips.map((c) => {
                const on = categories.includes(c.id);
                return (
                  <button
                    key={c.id}
                    type="button"
                    class={on ? `${css.chip} ${css.chipOn}` : css.chip}
                    aria-pressed={on}
                    onClick={() => setCategories((was) => toggleCategory(was, c.id))}
                  >
                    {on && <Check size={15} aria-hidden="true" />}
                    {c.name}
                  </button>
                );
              })}
            </div>
          </div>
        </ZCard>

        <ZCard class={css.card}>
          <h2 class={css.cardTitle}>{t('driver.register.documents')}</h2>
          <p class={css.cardLine}>{t('driver.register.documentsLine')}</p>
          <div class={css.docs}>
            {DOC_KINDS.map(({ type: kind, label, icon: Icon }) => {
              const l = label();
              const done = uploaded.has(kind);
              // Busy is checked before done in the row, so sending a document again shows the
              // spinner in place of the uploaded mark.
              const busy = uploading === kind;
              return (
                <button
                  key={kind}
                  type="button"
                  class={done ? `${css.doc} ${css.docDone}` : css.doc}
                  aria-busy={busy || undefined}
                  aria-disabled={uploading !== undefined || undefined}
                  onClick={uploading === undefined ? run(() => _upload(kind, l)) : undefined}
                >
                  <Icon size={20} class={css.docIcon} aria-hidden="true" />
                  <span class={css.docLabel}>{l}</span>
                  {busy ? (
                    <Spinner
                      size={18}
                      stroke={2.4}
                      label={t('driver.register.uploading', { document: l })}
                    />
                  ) : done ? (
                    <span class={css.docState}>
                      <CircleCheck size={16} aria-hidden="true" />
                      {t('driver.register.uploaded')}
                    </span>
                  ) : (
                    <span class={`${css.docState} ${css.docUpload}`}>
                      <Upload size={16} aria-hidden="true" />
                      {t('driver.register.upload')}
                    </span>
                  )}
                </button>
              );
            })}
          </div>
          <p class={css.note}>{t('driver.register.reviewNote')}</p>
        </ZCard>

        <ZButton
          label={fromProfile ? t('driver.register.save') : t('driver.register.completeButton')}
          loading={saving}
          height={46}
          onPressed={run(_save)}
        />
      </div>
    </div>
  );
}
