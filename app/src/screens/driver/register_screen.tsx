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
import { type ImageSource, pickImage } from '../../platform/image_picker';
import { colors, Spinner, ZButton, ZCard, ZHeader } from '../../widgets/common';
import { goHome } from '../../widgets/home';
import { useMounted } from '../../widgets/hooks';
import { navKey, useRoute } from '../../widgets/navigator';
import { toast } from '../../widgets/toast';
import css from './register_screen.module.css';

export const VEHICLE_TYPES = ['Sedan', 'Hatchback', 'SUV', 'Minibus'] as const;

export const DOC_KINDS = [
  { type: 'national_id', label: 'National ID / Passport', icon: IdCard },
  { type: 'licence', label: "Driver's Licence", icon: FileText },
  { type: 'registration', label: 'Vehicle Registration', icon: FileText },
  { type: 'vehicle_photo', label: 'Vehicle Photo', icon: Car },
] as const;

export const REQUIRED_MESSAGE = 'Fill in all required fields';
export const READ_FAILED_MESSAGE = 'Could not read that file';
const UNEXPECTED_MESSAGE = 'Something went wrong. Please try again.';

/** The name the upload travels under: only PNG and JPEG are told apart. */
export function documentFileName(picked: string): string {
  return picked.toLowerCase().endsWith('.png') ? 'document.png' : 'document.jpg';
}

/** The caption above an input. */
export function _label(text: string) {
  return <span class={css.caption}>{text}</span>;
}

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
  if (!chosen.includes(id)) return [...chosen, id];
  if (chosen.length <= 1) return chosen;
  return chosen.filter((c) => c !== id);
}

/** The chips: every ride type on offer, then chosen ids the configuration does not know. */
export function categoryChips(
  rideTypes: readonly RideType[],
  chosen: readonly string[],
): { id: string; name: string }[] {
  const known = rideTypes.map((t) => ({ id: t.id, name: t.name || t.id }));
  const ids = new Set(known.map((k) => k.id));
  return [...known, ...chosen.filter((c) => !ids.has(c)).map((c) => ({ id: c, name: c }))];
}

/** The camera-or-gallery choice for a document; undefined when dismissed. */
export function chooseSource(label: string): Promise<ImageSource | undefined> {
  const nav = navKey.current;
  if (!nav) return Promise.resolve(undefined);
  return nav.push<ImageSource>({
    name: 'document-source',
    kind: 'sheet',
    dismissible: true,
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
        <span>Take a photo</span>
      </button>
      <button type="button" class={css.sheetRow} onClick={() => onChoose('gallery')}>
        <ImageIcon size={22} color={colors.brandBlue} aria-hidden="true" />
        <span>Choose from gallery</span>
      </button>
    </div>
  );
}

export function DriverRegisterScreen({ fromProfile }: { fromProfile: boolean }) {
  const alive = useMounted();
  const route = useRoute();
  const ids = useId();
  const rideTypes = Session.I.config.value.rideTypes;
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
  const [uploading, setUploading] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // Taps arrive faster than renders: one save, and one upload (sheet included), at a time.
  const uploadBusy = useRef(false);
  const upload = useRef(new ActionKey()).current;
  const savingNow = useRef(false);

  const typeChoices: readonly string[] = (VEHICLE_TYPES as readonly string[]).includes(start.type)
    ? VEHICLE_TYPES
    : [...VEHICLE_TYPES, start.type];

  const _save = async () => {
    if (savingNow.current) return;
    const body = vehicleBody({ plate, model, type, color, categories });
    if (!body) {
      toast(REQUIRED_MESSAGE, { error: true });
      return;
    }
    savingNow.current = true;
    setSaving(true);
    try {
      await Api.I.put('/driver/vehicle', body);
      const user = await Session.I.refreshUser();
      if (!alive()) return;
      if (fromProfile) {
        toast('Vehicle updated!');
        route.pop();
      } else {
        toast(
          user?.driverStatus === 'approved'
            ? 'Registration complete — you can go online now!'
            : 'Application submitted! We review documents within 24 hours.',
        );
        await goHome();
      }
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (alive()) toast(e.message, { error: true });
    } finally {
      savingNow.current = false;
      if (alive()) setSaving(false);
    }
  };

  const _upload = async (t: string, l: string) => {
    if (uploadBusy.current) return;
    // Busy only while the sheet is up and once a file has arrived: a picker closed without a
    // file may never say so, and must not leave the rows dead.
    uploadBusy.current = true;
    let source: ImageSource | undefined;
    try {
      source = await chooseSource(l);
    } finally {
      uploadBusy.current = false;
    }
    if (!source || !alive()) return;
    let mine = false;
    try {
      const picked = await pickImage(source, {
        onFile: () => {
          mine = true;
          uploadBusy.current = true;
          if (alive()) setUploading(t);
        },
      });
      if (!picked) return;
      const name = documentFileName(picked.name);
      await upload.send([t, name, picked.bytes.size], (idempotencyKey) =>
        Api.I.upload({ type: t }, picked.bytes, name, { idempotencyKey }),
      );
      setUploaded((was) => new Set([...was, t]));
      if (alive()) toast(`${l} uploaded successfully!`);
    } catch (e) {
      if (e instanceof ApiException) {
        if (!e.cancelled) toast(e.message, { error: true });
      } else {
        console.warn('Document photo could not be read', e);
        toast(READ_FAILED_MESSAGE, { error: true });
      }
    } finally {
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
  const run = (work: () => Promise<void>) => () => {
    work().catch((e: unknown) => {
      console.error(e);
      if (alive()) toast(UNEXPECTED_MESSAGE, { error: true });
    });
  };

  return (
    <div class={css.screen}>
      {fromProfile ? (
        <ZHeader title="Vehicle & Documents" back />
      ) : (
        <ZHeader
          title="Driver Registration"
          subtitle="Drive with Zuvo Ride and earn on your schedule."
          trailing={
            <button type="button" class={css.textButton} onClick={run(_signOut)}>
              Sign out
            </button>
          }
        />
      )}
      <div class={css.body}>
        <ZCard class={css.card}>
          <label class={css.field}>
            {_label('Vehicle Plate *')}
            <input
              class={`${css.input} ${css.plate}`}
              value={plate}
              placeholder="BW 1234 AB"
              autocapitalize="characters"
              autocomplete="off"
              spellcheck={false}
              maxLength={20}
              onInput={(e) => setPlate(e.currentTarget.value)}
            />
          </label>
          <label class={css.field}>
            {_label('Vehicle Model *')}
            <input
              class={css.input}
              value={model}
              placeholder="Toyota Corolla 2020"
              autocomplete="off"
              maxLength={60}
              onInput={(e) => setModel(e.currentTarget.value)}
            />
          </label>
          <label class={css.field}>
            {_label('Vehicle Type')}
            <select
              class={css.input}
              value={type}
              onChange={(e) => setType(e.currentTarget.value || 'Sedan')}
            >
              {typeChoices.map((t) => (
                <option key={t} value={t}>
                  {t}
                </option>
              ))}
            </select>
          </label>
          <label class={css.field}>
            {_label('Colour')}
            <input
              class={css.input}
              value={color}
              placeholder="Silver"
              autocomplete="off"
              maxLength={30}
              onInput={(e) => setColor(e.currentTarget.value)}
            />
          </label>
          <div class={css.field} role="group" aria-labelledby={`${ids}-cats`}>
            <span id={`${ids}-cats`}>{_label('Ride Categories')}</span>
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
          <h2 class={css.cardTitle}>Document Verification</h2>
          <p class={css.cardLine}>Upload your documents to complete registration</p>
          <div class={css.docs}>
            {DOC_KINDS.map(({ type: t, label: l, icon: Icon }) => {
              const done = uploaded.has(t);
              const busy = uploading === t;
              return (
                <button
                  key={t}
                  type="button"
                  class={done ? `${css.doc} ${css.docDone}` : css.doc}
                  aria-busy={busy || undefined}
                  aria-disabled={uploading !== undefined || undefined}
                  onClick={uploading === undefined ? run(() => _upload(t, l)) : undefined}
                >
                  <Icon size={20} class={css.docIcon} aria-hidden="true" />
                  <span class={css.docLabel}>{l}</span>
                  {busy ? (
                    <Spinner size={18} stroke={2.4} label={`Uploading ${l}`} />
                  ) : done ? (
                    <span class={css.docState}>
                      <CircleCheck size={16} aria-hidden="true" />
                      Uploaded
                    </span>
                  ) : (
                    <span class={`${css.docState} ${css.docUpload}`}>
                      <Upload size={16} aria-hidden="true" />
                      Upload
                    </span>
                  )}
                </button>
              );
            })}
          </div>
          <p class={css.note}>All documents are reviewed within 24 hours.</p>
        </ZCard>

        <ZButton
          label={fromProfile ? 'Save Vehicle' : 'Complete Registration'}
          loading={saving}
          height={46}
          onPressed={run(_save)}
        />
      </div>
    </div>
  );
}
