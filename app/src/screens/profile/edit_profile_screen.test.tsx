/*
 * Drives the profile editor through its rendered page and checks what reaches its services, which
 * are passed in as mocks, so no network or storage is involved. A test builds a user and a set of
 * services, opens the editor above a plain first page, works the fields and buttons, then reads
 * the messages, the navigator's depth and the recorded calls. The snack bar queue is shared
 * between tests, so opening the editor clears it first. Tests of the delayed user-name check
 * switch to fake timers before typing, and real timers return after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../core/errors.ts';
import { MemoryNavigationHistory, Navigator, NavigatorKey, SnackBarHost, appSnackBars, type NavigatorState } from '../../core/navigation/index.ts';
import { AppUser, type AppUserFields } from '../../models/app_user.ts';
import { ApiException } from '../../services/api_service/api_exception.ts';
import { normalizeUsername } from '../../services/database_service/user_references.ts';
import type { ProfileChanges } from '../../services/database_service/profile_update.ts';
import type { PickedFile } from '../../services/safe_image_picker.ts';
import { EditProfileScreen, type ProfileEditorServices } from './edit_profile_screen.tsx';

/**
 * The uid matches the one the fake services report as signed in, so a save passes the session
 * check by default. `fields` is spread last and wins over the three defaults.
 */
function member(fields: Partial<AppUserFields> = {}): AppUser {
  return new AppUser({ uid: 'uid-ana', username: 'ana', displayName: 'Ana Lima', ...fields });
}

function picked(name: string): PickedFile {
  return {
    path: name,
    mimeType: 'image/png',
    length: 3,
    // Builds a new stream on each call, because a stream can be read through only once. It
    // delivers three bytes, in agreement with `length: 3`.
    openRead: () =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new Uint8Array([1, 2, 3]));
          controller.close();
        },
      }),
  };
}

/**
 * Every service succeeds unless a test overrides it, except that picking an image yields null, as
 * if nothing had been chosen. `normalizeUsername` is the real function, so the expected user names
 * below depend on its actual rules.
 */
function fakeServices(overrides: Partial<ProfileEditorServices> = {}) {
  const base = {
    normalizeUsername,
    isUsernameAvailable: vi.fn<ProfileEditorServices['isUsernameAvailable']>(async () => true),
    updateProfile: vi.fn<ProfileEditorServices['updateProfile']>(async () => undefined),
    signedInUid: vi.fn<ProfileEditorServices['signedInUid']>(() => 'uid-ana'),
    pickImage: vi.fn<ProfileEditorServices['pickImage']>(async () => null),
    uploadAvatar: vi.fn<ProfileEditorServices['uploadAvatar']>(async () => 'https://media.test/avatars/uid-ana/a.png'),
    uploadCover: vi.fn<ProfileEditorServices['uploadCover']>(async () => 'https://media.test/covers/uid-ana/c.png'),
    uploadCharacterPhoto: vi.fn<ProfileEditorServices['uploadCharacterPhoto']>(async () => 'https://media.test/character-media/uid-ana/p.png'),
  };
  // `Object.assign` keeps the mock types of `base`, which lets tests read
  // `services.updateProfile.mock`. An override must therefore be a `vi.fn` too if its calls are to
  // be inspected.
  return Object.assign(base, overrides);
}

/** Opens the editor above a first page, as the profile opens it. */
function open(user: AppUser, services: ProfileEditorServices): NavigatorState {
  // The queue lives outside the rendered tree, so a message left by an earlier test would
  // otherwise be read by `snack()` here.
  appSnackBars.clear();
  const key = new NavigatorKey();
  render(
    <>
      <Navigator home={<div>perfil</div>} navigatorKey={key} history={new MemoryNavigationHistory()} />
      <SnackBarHost />
    </>,
  );
  // The key has a state only once the navigator is mounted, so this read has to follow `render`.
  // After the push the depth is 1, and it returns to 0 when the editor closes.
  const navigator = key.currentState as NavigatorState;
  act(() => {
    void navigator.push(() => <EditProfileScreen user={user} services={services} />, { name: 'edit-profile' });
  });
  return navigator;
}

const usernameField = () => screen.getByLabelText('Nome de usuário') as HTMLInputElement;
/**
 * Reduces the end of the user-name field to one word: "checking" while a progress bar is there,
 * otherwise the accessible label of the icon, or "none" when there is no icon.
 */
const statusOf = () => {
  const box = usernameField().closest('.qb-text-field') as HTMLElement;
  const status = box.querySelector('.qb-username-status') as HTMLElement;
  if (within(status).queryByRole('progressbar')) return 'checking';
  return within(status).queryByRole('img')?.getAttribute('aria-label') ?? 'none';
};
/**
 * Gives an empty string when no message is up. `queryByRole` throws on several matches, so this
 * also relies on at most one message showing at a time.
 */
const snack = () => screen.queryByRole('status')?.textContent ?? '';
/**
 * Replaces the whole text in one change event; the input's `maxLength` does not restrict values
 * set this way.
 */
const typeUsername = (text: string) => fireEvent.change(usernameField(), { target: { value: text } });

/**
 * The async `act` lets the promises started by the click settle, so uploads, the profile update
 * and the closing of the page are done before the caller asserts. It needs no timer to advance and
 * so also works under fake timers.
 */
async function save() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Salvar' }));
  });
}

// Gives a picked file a fixed preview URL, with fresh mocks for each test.
beforeEach(() => {
  URL.createObjectURL = vi.fn(() => 'blob:picked');
  URL.revokeObjectURL = vi.fn();
});
// Runs even when a test fails halfway, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('fields', () => {
  // The single-line name turns its line break and the spaces around it into one space, while the
  // bio loses only its outer spaces and keeps the break between its lines.
  it('fills the fields from the record, cleaned and capped', () => {
    open(
      member({ displayName: '  Ana\n  Lima ', location: 'Rio', bio: ' linha 1\nlinha 2 ', characterPowers: 'voa' }),
      fakeServices(),
    );
    expect((screen.getByLabelText('Nome') as HTMLInputElement).value).toBe('Ana Lima');
    expect(usernameField().value).toBe('ana');
    expect((screen.getByLabelText('Onde mora') as HTMLInputElement).value).toBe('Rio');
    expect((screen.getByLabelText('Bio') as HTMLTextAreaElement).value).toBe('linha 1\nlinha 2');
    expect((screen.getByLabelText('Poderes (opcional)') as HTMLTextAreaElement).value).toBe('voa');
  });

  it.each([
    ['Nome', 60, false],
    ['Onde mora', 80, false],
    ['Bio', 20_000, true],
    ['Nome do personagem', 200, false],
    ['Namorado(a)', 200, false],
    ['Descrição do personagem', 20_000, true],
    ['Poderes (opcional)', 20_000, true],
  ])('"%s" keeps at most %i characters; line breaks only in multi-line fields (%s)', (label, limit, multiline) => {
    open(member(), fakeServices());
    const field = screen.getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement;
    expect(field.tagName).toBe(multiline ? 'TEXTAREA' : 'INPUT');
    fireEvent.change(field, { target: { value: 'x'.repeat(limit + 5) } });
    // Spreading counts code points, not UTF-16 units. For "Nome", 65 letters go in and 60 remain.
    expect([...field.value]).toHaveLength(limit);
    // A text input drops line breaks by itself; a tab shows the field's own cleaning.
    fireEvent.change(field, { target: { value: multiline ? 'a\nb' : 'a\tb' } });
    expect(field.value).toBe(multiline ? 'a\nb' : 'a b');
  });

  it('lets the user name field hold 24 characters as typed, without correction', () => {
    open(member(), fakeServices());
    // The attribute is checked instead of a long text, since the browser applies this limit to the
    // user's typing and not to a scripted change.
    expect(usernameField().maxLength).toBe(24);
    expect(usernameField().getAttribute('autocorrect')).toBe('off');
    expect(screen.getByText('Letras minúsculas, números, ponto e underline.')).toBeTruthy();
  });
});

describe('live user-name check', () => {
  it('shows nothing on opening and the green check for the own name without asking', () => {
    const services = fakeServices();
    open(member(), services);
    expect(statusOf()).toBe('none');
    typeUsername('anab');
    expect(statusOf()).toBe('checking');
    typeUsername('@ANA');
    expect(statusOf()).toBe('Disponível');
    expect(services.isUsernameAvailable).not.toHaveBeenCalled();
  });

  // The first row loses its @ and its capitals before the question is sent. The second shows that
  // double dots pass the local format check: its refusal comes from the service's answer.
  it.each([
    ['@Ana.Maria', 'ana.maria', true, 'Disponível'],
    ['a..b', 'a..b', false, 'Indisponível'],
  ])('asks for %s as %s after 450 ms and shows the answer', async (typed, asked, free, shown) => {
    vi.useFakeTimers();
    const services = fakeServices({ isUsernameAvailable: vi.fn(async () => free) });
    open(member(), services);
    typeUsername(typed);
    // 449 ms and then 1 ms pin the delay to exactly 450 ms; a shorter one would already have
    // called the service here.
    await act(async () => {
      vi.advanceTimersByTime(449);
    });
    expect(services.isUsernameAvailable).not.toHaveBeenCalled();
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(services.isUsernameAvailable).toHaveBeenCalledExactlyOnceWith(asked, 'ana');
    expect(statusOf()).toBe(shown);
  });

  // "ab" is refused without waiting. "valida" starts the delay, and the malformed text after it
  // has to cancel that, or the service would be called within the 1,000 ms that pass.
  it('refuses malformed names at once, also after a valid one still waiting', async () => {
    vi.useFakeTimers();
    const services = fakeServices();
    open(member(), services);
    typeUsername('ab');
    expect(statusOf()).toBe('Indisponível');
    typeUsername('valida');
    typeUsername('in valida');
    await act(async () => {
      vi.advanceTimersByTime(1_000);
    });
    expect(services.isUsernameAvailable).not.toHaveBeenCalled();
    expect(statusOf()).toBe('Indisponível');
  });

  it('drops an answer for a text no longer in the field, and a failed check leaves no icon', async () => {
    vi.useFakeTimers();
    let answer: (free: boolean) => void = () => undefined;
    // The first call, for "primeiro", stays open until the test calls `answer`; the second, for
    // "segundo", rejects. The order of the two implementations must follow the order of typing.
    const services = fakeServices({
      isUsernameAvailable: vi
        .fn<ProfileEditorServices['isUsernameAvailable']>()
        .mockImplementationOnce(() => new Promise<boolean>((resolve) => (answer = resolve)))
        .mockImplementationOnce(() => Promise.reject(new Error('offline'))),
    });
    open(member(), services);
    typeUsername('primeiro');
    await act(async () => {
      vi.advanceTimersByTime(450);
    });
    // The first question is already out when the text changes. Its late "not free" would show
    // "Indisponível" if it were applied, but the field must stay at "checking" for the new text.
    typeUsername('segundo');
    await act(async () => {
      answer(false);
    });
    expect(statusOf()).toBe('checking');
    await act(async () => {
      vi.advanceTimersByTime(450);
    });
    expect(statusOf()).toBe('none');
  });
});

describe('save', () => {
  it.each([
    ['x', 'Informe um nome válido.'],
    ['   ', 'Informe um nome válido.'],
  ])('refuses the name %j', async (name, message) => {
    const services = fakeServices();
    open(member(), services);
    fireEvent.change(screen.getByLabelText('Nome'), { target: { value: name } });
    await save();
    expect(snack()).toBe(message);
    expect(services.updateProfile).not.toHaveBeenCalled();
  });

  // The session is missing throughout, yet the first save complains about the name, which shows
  // that the user name is checked before the session. Going back to the own name clears that
  // hurdle without a service call.
  it('refuses an unavailable or malformed user name, and a missing session', async () => {
    const services = fakeServices({ signedInUid: vi.fn(() => null) });
    open(member(), services);
    typeUsername('ab');
    await save();
    expect(snack()).toBe('Escolha um @ válido e disponível.');
    act(() => appSnackBars.clear());
    typeUsername('ana');
    await save();
    expect(snack()).toBe('Sua sessão expirou. Entre novamente.');
    expect(services.updateProfile).not.toHaveBeenCalled();
  });

  it('saves while a check is pending, uploads nothing unchosen and closes', async () => {
    vi.useFakeTimers();
    // This promise never settles, so a save that waited for the availability answer would never
    // reach `updateProfile`.
    const services = fakeServices({ isUsernameAvailable: vi.fn(() => new Promise<boolean>(() => undefined)) });
    const navigator = open(
      member({ avatarUrl: 'https://media.test/avatars/uid-ana/old.png', avatarAlignmentX: 0.5, avatarScale: 2, bio: 'bio' }),
      services,
    );
    typeUsername('@Ana_Nova');
    await save();
    expect(services.uploadAvatar).not.toHaveBeenCalled();
    expect(services.uploadCover).not.toHaveBeenCalled();
    expect(services.uploadCharacterPhoto).not.toHaveBeenCalled();
    const changes = services.updateProfile.mock.calls[0]![0] as ProfileChanges;
    expect(changes).toMatchObject({
      displayName: 'Ana Lima',
      username: 'ana_nova',
      bio: 'bio',
      avatarAlignmentX: 0.5,
      avatarAlignmentY: 0,
      avatarScale: 2,
      avatarFrameId: '',
    });
    // `toMatchObject` ignores extra keys, so absence is checked separately. A key present with the
    // value undefined would fail too.
    expect(Object.keys(changes)).not.toContain('avatarUrl');
    expect(Object.keys(changes)).not.toContain('coverUrl');
    expect(navigator.depth).toBe(0);
  });

  // The pictures are chosen as character, cover, avatar but uploaded as avatar, cover, character:
  // the order belongs to the save, not to the clicks.
  it('uploads the chosen pictures in order and stores their URLs', async () => {
    const order: string[] = [];
    const services = fakeServices({
      pickImage: vi.fn(async () => picked('foto.png')),
      uploadAvatar: vi.fn(async () => (order.push('avatar'), 'A')),
      uploadCover: vi.fn(async () => (order.push('cover'), 'C')),
      uploadCharacterPhoto: vi.fn(async () => (order.push('character'), 'P')),
    });
    open(member(), services);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Alterar foto do personagem' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Alterar capa' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Alterar foto do perfil' })));
    // The framing sheet opened for the new avatar; leaving it keeps the reset framing.
    await act(async () => fireEvent.click(screen.getByTestId('modal-barrier')));
    expect(services.pickImage.mock.calls).toEqual([
      [88, 1200, 1200],
      [88, 1800, 1000],
      [88, 1400, 1400],
    ]);
    await save();
    expect(order).toEqual(['avatar', 'cover', 'character']);
    expect(services.updateProfile.mock.calls[0]![0]).toMatchObject({ avatarUrl: 'A', coverUrl: 'C', characterPhotoUrl: 'P', avatarScale: 1 });
  });

  // The second row mentions being offline as well as a denied permission, and the denial decides
  // the wording. A `StateError` keeps its own text unless it speaks of a connection problem, as in
  // the fifth row.
  it.each([
    [new ApiException('Este nome de usuário já está sendo usado.', 409), 'Esse @ não está disponível. Escolha outro.'],
    [Object.assign(new Error('Client is offline: permission-denied'), { code: 'PERMISSION_DENIED' }), 'Esse @ não está disponível. Escolha outro.'],
    [new Error('Network request failed'), 'A conexão oscilou durante o salvamento. Tente novamente.'],
    [new Error('Firebase Database disconnected'), 'A conexão oscilou durante o salvamento. Tente novamente.'],
    [new StateError('A API de mídia está indisponível (connection refused).'), 'A conexão oscilou durante o salvamento. Tente novamente.'],
    [new StateError('Use de 3 a 24 caracteres: letras, números, ponto ou underline.'), 'Use de 3 a 24 caracteres: letras, números, ponto ou underline.'],
    [new StateError('O Cloudflare R2 recusou o arquivo (403).'), 'O Cloudflare R2 recusou o arquivo (403).'],
  ])('words the failure %s', async (error, message) => {
    const services = fakeServices({ updateProfile: vi.fn(async () => Promise.reject(error)) });
    const navigator = open(member(), services);
    await save();
    expect(snack()).toBe(message);
    // A failed save leaves the editor open, so the member can try again.
    expect(navigator.depth).toBe(1);
    // Saving has ended: "Salvar" is back.
    expect(screen.getByRole('button', { name: 'Salvar' })).toBeTruthy();
  });

  // The member has no badges, so the stored staff frame is dropped on opening and "none" appears
  // chosen. Saving without touching the frames then writes the empty id.
  it('stores no frame for a staff frame the member may no longer use', async () => {
    const services = fakeServices();
    open(member({ avatarFrameId: 'staff_obsidian_guardian' }), services);
    expect(screen.getByTestId('frame-option-none').getAttribute('aria-pressed')).toBe('true');
    await save();
    expect(services.updateProfile.mock.calls[0]![0].avatarFrameId).toBe('');
  });
});

describe('frames and framing', () => {
  it('locks the staff frame for a member, and a chosen frame is stored', async () => {
    const services = fakeServices();
    open(member(), services);
    const staff = screen.getByTestId('frame-option-staff_obsidian_guardian');
    expect(within(staff).getByTestId('frame-locked')).toBeTruthy();
    // A locked card is still clickable: the tap brings up the message and leaves the choice as it
    // was.
    fireEvent.click(staff);
    expect(snack()).toBe('Esta moldura ainda não está liberada para sua conta.');
    expect(staff.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByTestId('frame-option-gold_sunfire'));
    expect(within(screen.getByTestId('frame-option-gold_sunfire')).getByTestId('frame-chosen')).toBeTruthy();
    await save();
    expect(services.updateProfile.mock.calls[0]![0].avatarFrameId).toBe('gold_sunfire');
  });

  it('lets a team member use every frame, with the line saying so', () => {
    open(member({ badges: ['staff'], avatarFrameId: 'staff_obsidian_guardian' }), fakeServices());
    expect(screen.getByText('Funcionários e ajudantes podem usar todas as molduras.')).toBeTruthy();
    expect(screen.queryByTestId('frame-locked')).toBeNull();
    expect(screen.getByTestId('frame-option-staff_obsidian_guardian').getAttribute('aria-pressed')).toBe('true');
  });

  // The count of five is one editor preview plus one card for each entry of `FRAME_OPTIONS`, so it
  // changes with that list.
  it('keeps "Ajustar enquadramento" off without a picture; previews show the initials', () => {
    const user = member();
    open(user, fakeServices());
    expect((screen.getByRole('button', { name: 'Ajustar enquadramento' }) as HTMLButtonElement).disabled).toBe(true);
    // The editor's preview and the four frame cards.
    expect(screen.getAllByText(user.initials)).toHaveLength(5);
  });

  it('applies the sheet only through "Aplicar"; "Centralizar" resets it', async () => {
    // Each save fails, so the editor stays open for the next step.
    const services = fakeServices({ updateProfile: vi.fn(async () => Promise.reject(new Error('falhou'))) });
    open(member({ avatarUrl: 'https://media.test/avatars/uid-ana/a.png', avatarAlignmentX: -0.5, avatarScale: 2.5 }), services);
    const adjust = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ajustar enquadramento' })));

    // Leaving by the barrier discards the sheet's own state, so the slider moved to 1 is back at
    // -0.5 on reopening. "Centralizar" alone is discarded in the same way, and the first save
    // still stores -0.5 and 2.5.
    await adjust();
    fireEvent.change(screen.getByLabelText('Horizontal'), { target: { value: '1' } });
    await act(async () => fireEvent.click(screen.getByTestId('modal-barrier')));
    await adjust();
    expect((screen.getByLabelText('Horizontal') as HTMLInputElement).value).toBe('-0.5');
    fireEvent.click(screen.getByRole('button', { name: 'Centralizar' }));
    await act(async () => fireEvent.click(screen.getByTestId('modal-barrier')));
    await save();
    expect(services.updateProfile.mock.calls[0]![0]).toMatchObject({ avatarAlignmentX: -0.5, avatarScale: 2.5 });

    // This time "Aplicar" hands the centred values to the editor, and the second save stores 0, 0
    // and 1.
    await adjust();
    fireEvent.click(screen.getByRole('button', { name: 'Centralizar' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Aplicar' })));
    await save();
    expect(services.updateProfile.mock.calls[1]![0]).toMatchObject({ avatarAlignmentX: 0, avatarAlignmentY: 0, avatarScale: 1 });
  });
});
