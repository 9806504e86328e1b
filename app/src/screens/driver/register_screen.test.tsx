import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { HttpResponse, http } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, UPLOAD_ERROR } from '../../core/api';
import { AppConfig, User } from '../../core/models';
import { Session } from '../../core/session';
import { type PickedImage, type PickOptions, pickImage } from '../../platform/image_picker';
import { BASE, server } from '../../test/fake_service';
import { Navigator, navKey } from '../../widgets/navigator';
import { ToastHost } from '../../widgets/toast';
import {
  categoryChips,
  DriverRegisterScreen,
  documentFileName,
  initialForm,
  READ_FAILED_MESSAGE,
  toggleCategory,
} from './register_screen';

vi.mock('../../platform/image_picker', async (original) => ({
  ...(await original<typeof import('../../platform/image_picker')>()),
  pickImage: vi.fn(),
}));
const picker = vi.mocked(pickImage);

type Body = Record<string, unknown>;
let puts: Body[];
let uploads: { type: string; name: string }[];

const config = (ids: string[]) =>
  AppConfig.fromJson({ ride_types: ids.map((id) => ({ id, name: id.toUpperCase() })) });

function driver(fields: Body = {}) {
  return { role: 'driver', name: 'Kagiso Molefe', driver: { status: 'approved', ...fields } };
}

/** The service; `me` is what GET /me answers after the save. */
function service({ me = driver(), upload }: { me?: Body; upload?: () => Response } = {}) {
  server.use(
    http.put(`${BASE}/driver/vehicle`, async ({ request }) => {
      puts.push((await request.json()) as Body);
      return HttpResponse.json({ user: me });
    }),
    http.get(`${BASE}/me`, () => HttpResponse.json({ user: me })),
    http.post(`${BASE}/driver/documents`, () => {
      return upload?.() ?? HttpResponse.json({ document: { uploaded: true } });
    }),
  );
  // The test DOM's multipart encoding drops file names; the call itself says what was sent.
  const send = Api.I.upload.bind(Api.I);
  vi.spyOn(Api.I, 'upload').mockImplementation((fields, bytes, name, opts) => {
    uploads.push({ type: fields.type, name });
    return send(fields, bytes, name, opts);
  });
}

beforeEach(() => {
  puts = [];
  uploads = [];
  Api.I.token = 'tok';
  Session.I.config.value = config(['go', 'xl', 'lux']);
  picker.mockReset();
});

function mount(user: Body = driver()) {
  Session.I.setUser(User.fromJson(user));
  return render(
    <>
      <Navigator
        initial={{ name: 'profile', render: () => <div>Profile</div> }}
        history={undefined}
      />
      <ToastHost />
    </>,
  );
}

async function open(fromProfile: boolean, user?: Body) {
  mount(user);
  void navKey.current?.push({
    name: 'register',
    render: () => <DriverRegisterScreen fromProfile={fromProfile} />,
  });
  await screen.findByText('Document Verification');
}

const toastText = () => document.querySelector('[data-kind]')?.textContent ?? '';
const toastKind = () => document.querySelector('[data-kind]')?.getAttribute('data-kind');
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;
const type = (placeholder: string, value: string) =>
  fireEvent.input(field(placeholder), { target: { value } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const chip = (name: string) => screen.getByRole('button', { name });

describe('the vehicle form', () => {
  it('sends the fields trimmed, the plate in capitals, the categories in the order chosen', async () => {
    service();
    await open(true);
    type('BW 1234 AB', '  bw 123 ab ');
    type('Toyota Corolla 2020', '  Toyota corolla  ');
    type('Silver', ' White ');
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'SUV' } });
    fireEvent.click(chip('LUX'));
    fireEvent.click(chip('XL'));
    fireEvent.click(chip('GO')); // removed: others remain
    press('Save Vehicle');
    await waitFor(() => expect(toastText()).toBe('Vehicle updated!'));
    expect(puts).toEqual([
      {
        make_model: 'Toyota corolla',
        plate: 'BW 123 AB',
        type: 'SUV',
        color: 'White',
        categories: ['lux', 'xl'],
      },
    ]);
    await waitFor(() => expect(navKey.current?.names()).toEqual(['profile']));
  });

  it.each([
    ['', 'Corolla'],
    ['B 123', '   '],
  ])('plate %j, model %j: "Fill in all required fields", nothing sent', async (plate, model) => {
    service();
    await open(true);
    type('BW 1234 AB', plate);
    type('Toyota Corolla 2020', model);
    press('Save Vehicle');
    await waitFor(() => expect(toastText()).toBe('Fill in all required fields'));
    expect(toastKind()).toBe('error');
    expect(puts).toEqual([]);
  });

  it('keeps a stored type and category the choices lack, and the last category', async () => {
    service();
    Session.I.config.value = config(['go', 'xl']);
    const vehicle = {
      make_model: 'Quantum',
      plate: 'B 1 A',
      type: 'Van',
      color: '',
      categories: ['cargo'],
    };
    await open(true, driver({ vehicle }));
    const select = screen.getByRole('combobox') as HTMLSelectElement;
    expect([...select.options].map((o) => o.value)).toEqual([
      'Sedan',
      'Hatchback',
      'SUV',
      'Minibus',
      'Van',
    ]);
    expect(select.value).toBe('Van');
    expect(chip('cargo').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip('cargo')); // the only one: refused
    expect(chip('cargo').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip('XL'));
    fireEvent.click(chip('cargo'));
    press('Save Vehicle');
    await waitFor(() => expect(puts).toHaveLength(1));
    expect(puts[0]).toMatchObject({ type: 'Van', categories: ['xl'] });
  });

  it('first registration: the message follows the refreshed status, then home', async () => {
    service({ me: driver({ status: 'pending', vehicle: { plate: 'B 1 A' } }) });
    const home = vi.fn(async () => ({ name: 'shell', render: () => <div>Shell</div> }));
    const { setHomeRoutes } = await import('../../widgets/home');
    setHomeRoutes({ home, signIn: home });
    await open(false);
    expect(screen.getByText('Drive with Zuvo Ride and earn on your schedule.')).toBeTruthy();
    type('BW 1234 AB', 'B 1 A');
    type('Toyota Corolla 2020', 'Fit');
    press('Complete Registration');
    await waitFor(() => expect(navKey.current?.names()).toEqual(['shell']));
    expect(toastText()).toBe('Application submitted! We review documents within 24 hours.');
  });

  it('a refused save shows the service message and keeps the form', async () => {
    server.use(
      http.put(`${BASE}/driver/vehicle`, () =>
        HttpResponse.json(
          { message: 'x', errors: { plate: ['Enter the plate as it is on the vehicle.'] } },
          { status: 422 },
        ),
      ),
    );
    await open(true);
    type('BW 1234 AB', 'B??');
    type('Toyota Corolla 2020', 'Fit');
    press('Save Vehicle');
    await waitFor(() => expect(toastText()).toBe('Enter the plate as it is on the vehicle.'));
    expect(field('BW 1234 AB').value).toBe('B??');
    expect(screen.getByRole('button', { name: 'Save Vehicle' })).toHaveProperty('disabled', false);
  });
});

describe('category rules', () => {
  const types = config(['go', 'xl']).rideTypes;
  it('pre-selects the first ride type on offer when nothing is stored', () => {
    expect(initialForm(undefined, config(['comfort', 'xl']).rideTypes).categories).toEqual([
      'comfort',
    ]);
    expect(initialForm(undefined, []).categories).toEqual(['go']);
  });
  it.each([
    [['go'], 'xl', ['go', 'xl']],
    [['go', 'xl'], 'go', ['xl']],
    [['go'], 'go', ['go']],
  ])('%j toggling %s → %j', (chosen, id, after) => {
    expect(toggleCategory(chosen, id)).toEqual(after);
  });
  it('adds chips for chosen ids the configuration lacks', () => {
    expect(categoryChips(types, ['cargo', 'go']).map((c) => c.id)).toEqual(['go', 'xl', 'cargo']);
  });
});

describe('documentFileName', () => {
  it.each([
    ['scan.PNG', 'document.png'],
    ['a.png', 'document.png'],
    ['IMG_1.jpeg', 'document.jpg'],
    ['photo', 'document.jpg'],
    ['png', 'document.jpg'],
  ])('%j → %s', (name, sent) => {
    expect(documentFileName(name)).toBe(sent);
  });
});

describe('document uploads', () => {
  const image = (name: string): PickedImage => ({ bytes: new Blob([new Uint8Array(4)]), name });
  /** The picker: the file arrives (onFile), then `result` settles. */
  function picks(result: () => Promise<PickedImage | undefined>, arrives = true) {
    picker.mockImplementation(async (_source, opts?: PickOptions) => {
      if (arrives) opts?.onFile?.();
      return result();
    });
  }
  async function uploadRow(label: string, choice = 'Take a photo') {
    fireEvent.click(screen.getByRole('button', { name: new RegExp(label) }));
    fireEvent.click(await screen.findByRole('button', { name: choice }));
  }
  const row = (label: string) => screen.getByRole('button', { name: new RegExp(label) });

  it('uploads from the chosen source and marks the row', async () => {
    service();
    picks(async () => image('Scan.PNG'));
    await open(true);
    await uploadRow("Driver's Licence", 'Choose from gallery');
    await waitFor(() => expect(toastText()).toBe("Driver's Licence uploaded successfully!"));
    expect(picker.mock.calls[0][0]).toBe('gallery');
    expect(uploads).toEqual([{ type: 'licence', name: 'document.png' }]);
    expect(row("Driver's Licence").textContent).toContain('Uploaded');
    expect(row('Vehicle Photo').textContent).toContain('Upload');
  });

  it('shows the spinner only once a file came, and rows ignore taps meanwhile', async () => {
    service();
    let finish!: (v: PickedImage | undefined) => void;
    picks(() => new Promise((r) => (finish = r)));
    await open(true);
    await uploadRow('Vehicle Photo');
    await screen.findByLabelText('Uploading Vehicle Photo');
    fireEvent.click(row('National ID'));
    expect(navKey.current?.names()).toEqual(['profile', 'register']); // no second sheet
    finish(image('a.jpg'));
    await waitFor(() => expect(row('Vehicle Photo').textContent).toContain('Uploaded'));
    expect(uploads).toEqual([{ type: 'vehicle_photo', name: 'document.jpg' }]);
  });

  it('a picker closed without a file leaves every row ready', async () => {
    service();
    picks(() => new Promise(() => {}), false); // never answers, as some browsers do
    await open(true);
    await uploadRow('Vehicle Registration');
    await waitFor(() => expect(navKey.current?.names()).toEqual(['profile', 'register']));
    expect(screen.queryByRole('progressbar')).toBeNull();
    picks(async () => image('b.jpg'));
    await uploadRow('Vehicle Registration');
    await waitFor(() => expect(uploads).toHaveLength(1));
  });

  it.each([
    [
      'the service refuses',
      () => HttpResponse.json({ message: 'Upload a photo (JPEG, PNG or WebP).' }, { status: 422 }),
      async () => image('a.jpg'),
      'Upload a photo (JPEG, PNG or WebP).',
    ],
    ['no connection', () => HttpResponse.error(), async () => image('a.jpg'), UPLOAD_ERROR()],
    [
      'the file cannot be read',
      undefined,
      () => Promise.reject(new Error('decode failed')),
      READ_FAILED_MESSAGE(),
    ],
  ])(
    '%s: the message in an error toast, the row back to Upload',
    async (_c, upload, pick, message) => {
      service({ upload });
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      picks(pick);
      await open(true);
      await uploadRow('National ID');
      await waitFor(() => expect(toastText()).toBe(message));
      expect(toastKind()).toBe('error');
      expect(row('National ID').textContent).toContain('Upload');
      expect(screen.queryByRole('progressbar')).toBeNull();
    },
  );

  it('dismissing the sheet ends it without a picker', async () => {
    service();
    await open(true);
    fireEvent.click(row('National ID'));
    await screen.findByRole('button', { name: 'Take a photo' });
    navKey.current?.pop();
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Take a photo' })).toBeNull());
    expect(picker).not.toHaveBeenCalled();
  });
});

describe('sign-out at first registration', () => {
  it('signs out and goes home', async () => {
    let loggedOut = 0;
    server.use(
      http.post(`${BASE}/auth/logout`, () => {
        loggedOut++;
        return HttpResponse.json({});
      }),
    );
    const home = vi.fn(async () => ({ name: 'auth', render: () => <div>Sign in</div> }));
    const { setHomeRoutes } = await import('../../widgets/home');
    setHomeRoutes({ home, signIn: home });
    await open(false);
    press('Sign out');
    await waitFor(() => expect(navKey.current?.names()).toEqual(['auth']));
    expect(loggedOut).toBe(1);
    expect(Api.I.hasToken).toBe(false);
    expect(Session.I.user.value).toBeUndefined();
  });
});
