/*
 * Drives the founding form through its buttons and fields with fake services, then checks the
 * calls made, the message shown and the page left behind. The cases follow the order of the
 * creation itself: a refused name, the creation, the attaching of pictures and a failed creation.
 * A fake that rejects or stays pending puts the form into the state under test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNavigationHistory, Navigator, NavigatorKey, SnackBarHost, appSnackBars, type NavigatorState } from '../../core/navigation/index.ts';
import { pickedImage } from './circle_test_support.ts';
import { type CircleCreationServices, CreateCircleScreen } from './create_circle_screen.tsx';

// The Circle's page has tests of its own; here only that the form is replaced by it counts.
vi.mock(import('../screen_loaders.tsx'), async (importOriginal) => {
  // The other loaders keep their real implementation; just the conversation is swapped for a page
  // that prints its id, which lets a test prove which Circle was opened.
  const { lazyScreen } = await import('../../core/navigation/lazy_screen.tsx');
  const stand = ({ circleId }: { circleId: string }) => <div>conversa {circleId}</div>;
  return { ...(await importOriginal()), CircleChatScreen: lazyScreen(() => Promise.resolve(stand)) };
});

/**
 * By default every write succeeds and the picker returns nothing, so a test overrides just the
 * call it is about.
 */
function fakeServices(overrides: Partial<CircleCreationServices> = {}) {
  const base = {
    signedInUid: vi.fn(() => 'uid-ana'),
    newCircleId: vi.fn(() => 'circle-1'),
    createCircle: vi.fn<CircleCreationServices['createCircle']>(async (id) => id),
    updateCircleMedia: vi.fn<CircleCreationServices['updateCircleMedia']>(async () => undefined),
    updateCircleSettings: vi.fn<CircleCreationServices['updateCircleSettings']>(async () => undefined),
    uploadCircleIcon: vi.fn<CircleCreationServices['uploadCircleIcon']>(async () => 'https://m.test/circle-icons/uid-ana/i.png'),
    uploadCircleCover: vi.fn<CircleCreationServices['uploadCircleCover']>(async () => 'https://m.test/circle-covers/uid-ana/c.png'),
    pickImage: vi.fn<CircleCreationServices['pickImage']>(async () => null),
    dispose: vi.fn(),
  };
  // Merging into the base object, instead of returning the plain interface, keeps the mock types,
  // so tests can inspect the calls.
  return Object.assign(base, overrides);
}

/**
 * Pushes the form over a list page, as in the app, so that replacing it can be told from stacking
 * another page on top. The snack bars are shared between tests and are cleared first.
 */
function open(services: CircleCreationServices): NavigatorState {
  appSnackBars.clear();
  const key = new NavigatorKey();
  render(
    <>
      <Navigator home={<div>lista</div>} navigatorKey={key} history={new MemoryNavigationHistory()} />
      <SnackBarHost />
    </>,
  );
  const navigator = key.currentState as NavigatorState;
  act(() => {
    void navigator.push(() => <CreateCircleScreen services={services} />, { name: 'create-circle' });
  });
  return navigator;
}

/**
 * Gives an empty string when no message is on screen, which lets a test assert that there was
 * none.
 */
const snack = () => screen.queryByRole('status')?.textContent ?? '';
const typeName = (text: string) => fireEvent.change(screen.getByLabelText('Nome do Circle'), { target: { value: text } });
async function tap(name: string) {
  // The async act also waits for promise work started by the click, so the assertions see the form
  // after its services have answered.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}
async function choose(label: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: label }));
  });
}

beforeEach(() => {
  // The form makes an object URL for a picked picture and revokes it on leaving; fixed functions
  // remove the need for real ones.
  URL.createObjectURL = vi.fn(() => 'blob:picked');
  URL.revokeObjectURL = vi.fn();
});

describe('creation', () => {
  it('refuses a two-letter name with spaces and writes nothing', async () => {
    const services = fakeServices();
    open(services);
    // Six characters as typed but two after trimming, below the minimum of three.
    typeName('  ab  ');
    await tap('Criar Circle');
    expect(snack()).toBe('O nome do Circle precisa ter pelo menos 3 caracteres.');
    expect(services.createCircle).not.toHaveBeenCalled();
  });

  it('creates one Circle from two quick taps and is replaced by its conversation', async () => {
    let finish: (id: string) => void = () => undefined;
    // The creation stays pending until finish is called, which holds the form busy while further
    // taps arrive.
    const services = fakeServices({ createCircle: vi.fn(() => new Promise<string>((resolve) => (finish = resolve))) });
    const navigator = open(services);
    typeName('Clube do Livro');
    fireEvent.change(screen.getByLabelText('Descrição'), { target: { value: ' Leituras ' } });
    fireEvent.click(screen.getByRole('switch', { name: 'Circle privado' }));
    const appBarButton = screen.getByRole('button', { name: 'Criar' });
    fireEvent.click(appBarButton);
    fireEvent.click(appBarButton);
    // The lower button changes its label while busy, so it is found under the new name; tapping it
    // must not start a second creation either.
    fireEvent.click(screen.getByRole('button', { name: 'Criando' }));
    expect(services.createCircle).toHaveBeenCalledTimes(1);
    // The description comes before the name and is passed on with its spaces; the last argument is
    // the privacy switch.
    expect(services.createCircle).toHaveBeenCalledWith('circle-1', ' Leituras ', 'Clube do Livro', true);
    await act(async () => finish('circle-1'));
    expect(screen.getByText('conversa circle-1')).toBeTruthy();
    // Replacing the form keeps the depth it had; pushing the conversation on top would have raised
    // it.
    expect(navigator.depth).toBe(1);
    expect(screen.queryByText('Novo Circle')).toBeNull();
  });

  it('attaches a refused icon by the direct write, without a warning', async () => {
    const services = fakeServices({
      pickImage: vi.fn(async () => pickedImage('i.png')),
      updateCircleSettings: vi.fn(async () => {
        throw new Error('recusado');
      }),
    });
    open(services);
    await choose('Escolher ícone');
    typeName('Clube');
    await tap('Criar Circle');
    expect(services.uploadCircleIcon).toHaveBeenCalledWith('uid-ana', 'circle-1', expect.anything());
    // The settings call was rejected, so the address must arrive through the second write, which
    // carries just the icon's field.
    expect(services.updateCircleMedia).toHaveBeenCalledWith('circle-1', { iconUrl: 'https://m.test/circle-icons/uid-ana/i.png' });
    // The picture did arrive in the end, so the fallback must stay invisible to the member.
    expect(snack()).toBe('');
    expect(screen.getByText('conversa circle-1')).toBeTruthy();
  });

  it('names both pictures when neither upload arrives, and still lands in the conversation', async () => {
    const failing = async () => {
      throw new Error('sem rede');
    };
    const services = fakeServices({ pickImage: vi.fn(async () => pickedImage('p.png')), uploadCircleIcon: vi.fn(failing), uploadCircleCover: vi.fn(failing) });
    open(services);
    await choose('Escolher ícone');
    await choose('Adicionar capa');
    typeName('Clube');
    await tap('Criar Circle');
    // The icon is handled before the cover, which fixes the order of the two words in the message.
    expect(snack()).toBe('Circle criado. Não foi possível enviar ícone e capa agora; você pode tentar novamente nas configurações.');
    expect(screen.getByText('conversa circle-1')).toBeTruthy();
  });

  it('stays open with its inputs when the creation fails', async () => {
    const services = fakeServices({
      createCircle: vi.fn(async () => {
        // The form reads errors with String, so overriding toString sets the exact text, including
        // the prefix that must not reach the member.
        throw Object.assign(new Error('x'), { toString: () => 'Bad state: sem permissão' });
      }),
    });
    open(services);
    typeName('Clube');
    await tap('Criar Circle');
    expect(snack()).toBe('Falha ao criar Circle: sem permissão');
    expect((screen.getByLabelText('Nome do Circle') as HTMLInputElement).value).toBe('Clube');
    // The button has its normal label again and is enabled, which shows that the failed run
    // released the busy state.
    expect(screen.getByRole('button', { name: 'Criar Circle' })).toHaveProperty('disabled', false);
  });
});
