/*
 * Draws the member's settings as a column of cards and carries out what their buttons ask. Outside
 * work goes through one services object, created once per mounted screen or given by the caller.
 * Presence and the installed version load on mount, the user record stays subscribed, and the
 * signed-in account is read again on each render. E-mail, phone, password and deletion are left to
 * the security flows hook, whose busy flags disable the matching buttons. Results that arrive late
 * are checked against the mounted state before they touch the screen.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { EMPTY, type Observable } from 'rxjs';
import { AppConfig } from '../../core/app_config.ts';
import { Icon } from '../../core/icon.tsx';
import { showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AppBar, CircularProgress, FilledButton, OutlinedButton, Scaffold } from '../../core/ui/index.ts';
import { useObservable } from '../../core/use_observable.ts';
import type { AppUser } from '../../models/app_user.ts';
import { ApiService } from '../../services/api_service/api_service.ts';
import { AppUpdateService, STORE_PAGE_URL, type AppUpdateInfo, type InstalledAppInfo } from '../../services/app_update_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { FirebaseShardService } from '../../services/firebase_shard_service.ts';
import { phoneVerification, type PhoneVerificationPort } from '../../services/platform/phone_verification.ts';
import { PrivacySettingsScreen, StaffCenterScreen, SupportCenterMode, SupportCenterScreen } from '../screen_loaders.tsx';
import { useAccountSecurityFlows, type AccountActions, type SignedInAccount } from './account_security_flows.tsx';
import './account_settings_screen.css';

/** What the settings read and change through; the real services by default. */
export interface AccountSettingsServices {
  actions: AccountActions & { signOut(): Promise<void> };
  phone: PhoneVerificationPort;
  /** The signed-in account of the active shard's authentication, read on every redraw. */
  account(): SignedInAccount | null;
  getPresenceStatus(): Promise<string>;
  updatePresenceStatus(status: string): Promise<void>;
  watchCurrentUser(): Observable<AppUser | null>;
  installedInfo(): Promise<InstalledAppInfo>;
  openUrl(url: string): Promise<void>;
  /**
   * Takes the numeric version code, the value compared for updates; the version name is only
   * displayed.
   */
  getAppUpdate(installedVersionCode: number): Promise<AppUpdateInfo>;
  /** Closes what the screen opened for itself. */
  dispose(): void;
}

/**
 * Reads the current user afresh and gives null both when nobody is signed in and when reaching the
 * authentication throws, so rendering can call it freely. A null e-mail or number becomes an empty
 * string, the form the cards compare against.
 */
function signedInAccount(): SignedInAccount | null {
  let user;
  try {
    user = FirebaseShardService.auth.currentUser;
  } catch {
    return null;
  }
  if (!user) return null;
  return { email: user.email ?? '', emailVerified: user.emailVerified, phoneNumber: user.phoneNumber ?? '' };
}

/**
 * Wires the screen to the real services. The arrow wrappers call each method on its own object, so
 * this stays right even when the screen passes a function on.
 */
function realServices(): AccountSettingsServices {
  const auth = new AuthService();
  const database = new DatabaseService();
  // Opened on first use and closed with the screen.
  let api: ApiService | null = null;
  const updates = new AppUpdateService();
  return {
    actions: auth,
    phone: phoneVerification(() => FirebaseShardService.auth),
    account: signedInAccount,
    getPresenceStatus: () => database.getPresenceStatus(),
    updatePresenceStatus: (status) => database.updatePresenceStatus(status),
    watchCurrentUser: () => database.watchCurrentUser(),
    installedInfo: () => updates.installedInfo(),
    openUrl: (url) => updates.openUrl(url),
    getAppUpdate: (versionCode) => {
      // Created only when the member checks for an update; later checks reuse it, and a screen
      // that never checks opens no client.
      api ??= new ApiService();
      return api.getAppUpdate(versionCode);
    },
    dispose: () => {
      api?.dispose();
      // Forgetting the closed client means a later check would create a new one instead of using
      // it after disposal.
      api = null;
    },
  };
}

interface PresenceOption {
  value: string;
  label: string;
  icon: string;
  color: string;
}

/**
 * Colours used as card accents have to be six-digit hex, because SettingsCard appends two alpha
 * digits to them.
 */
const GREEN = '#34C759';
const AMBER = '#FFB300';
const RED = '#FF453A';
const NEUTRAL = '#8A8A91';

/**
 * The value is what gets saved and compared, the label is only shown. The order is the order of
 * the buttons, and the first entry also stands in on the card when the loaded status matches none
 * of them.
 */
export const PRESENCE_OPTIONS: readonly PresenceOption[] = Object.freeze([
  { value: 'online', label: 'Online', icon: 'radio_button_checked', color: GREEN },
  { value: 'away', label: 'Ausente', icon: 'schedule', color: AMBER },
  { value: 'busy', label: 'Ocupado', icon: 'do_not_disturb_on', color: RED },
  { value: 'invisible', label: 'Invisível', icon: 'visibility_off', color: '#78909C' },
]);

/** The legal pages the backend serves beside the API. */
export const LEGAL_PAGES: readonly { label: string; path: string }[] = Object.freeze([
  { label: 'Política de Privacidade', path: '/privacy' },
  { label: 'Termos de Uso', path: '/terms' },
  { label: 'Exclusão pela web', path: '/delete-account' },
]);

function HeroPill({ icon, text }: { icon: string; text: string }) {
  return (
    <span className="qb-settings-hero-pill">
      <Icon name={icon} size={16} />
      <Text data={text} />
    </span>
  );
}

function SettingsHero({ email, confirmed, versionText }: { email: string; confirmed: boolean; versionText: string }) {
  return (
    <div className="qb-settings-hero" data-testid="settings-hero">
      <span className="qb-settings-hero-icon">
        <Icon name="settings" size={30} />
      </span>
      <Text data="Sua conta, do seu jeito" className="qb-settings-hero-title" />
      <Text data={email} className="qb-settings-hero-email" maxLines={1} overflow="ellipsis" />
      <div className="qb-settings-hero-pills">
        {confirmed ? <HeroPill icon="verified" text="E-mail confirmado" /> : <HeroPill icon="info" text="Confirmação pendente" />}
        <HeroPill icon="android" text={versionText} />
      </div>
    </div>
  );
}

function SettingsSectionTitle({ title }: { title: string }) {
  return (
    <h2 className="qb-settings-section-title">
      <Text data={title.toUpperCase()} />
    </h2>
  );
}

/**
 * The tints are made by appending alpha digits to the accent: '#34C759' becomes '#34C75924' behind
 * the icon, about 14% opaque, and '#34C7591F' behind the status, about 12%. A colour name or a CSS
 * variable would give an invalid value here. The title also labels the section, so assistive
 * technology can find the card by name.
 */
function SettingsCard({ icon, title, status, accent, children }: { icon: string; title: string; status: string; accent: string; children: ReactNode }) {
  return (
    <section className="qb-settings-card" aria-label={title}>
      <div className="qb-settings-card-head">
        <span className="qb-settings-card-icon" style={{ color: accent, background: `${accent}24` }}>
          <Icon name={icon} size={22} />
        </span>
        <Text data={title} className="qb-settings-card-title" />
        <span className="qb-settings-card-status" style={{ color: accent, background: `${accent}1F` }} data-testid="card-status">
          <Text data={status} maxLines={1} softWrap={false} overflow="ellipsis" />
        </span>
      </div>
      <div className="qb-settings-card-divider" />
      <div className="qb-settings-card-body">{children}</div>
    </section>
  );
}

/**
 * Holds no state of its own: it reports its value, and the screen decides what is selected. The
 * pressed attribute tells assistive technology what the styling shows.
 */
function PresenceChoice({ option, selected, onSelected }: { option: PresenceOption; selected: boolean; onSelected: (value: string) => void }) {
  return (
    <button
      type="button"
      className="qb-presence-choice"
      aria-pressed={selected}
      data-selected={selected}
      onClick={() => onSelected(option.value)}
    >
      <Icon name={option.icon} size={18} color={option.color} />
      <Text data={option.label} />
    </button>
  );
}

function BodyText({ text }: { text: string }) {
  return <Text data={text} className="qb-settings-card-text" />;
}

/**
 * Spinner and icon are both 18 wide, so the button does not shift when work starts or ends.
 */
function BusyIcon({ busy, icon }: { busy: boolean; icon: string }) {
  return busy ? <CircularProgress size={18} strokeWidth={2} /> : <Icon name={icon} size={18} />;
}

export interface AccountSettingsScreenProps {
  /**
   * Read on the first render only. The screen calls dispose on these when it unmounts, even though
   * the caller created them.
   */
  services?: AccountSettingsServices;
  /** The blocked-accounts page pushed by "Gerenciar contas bloqueadas". */
  privacyScreen?: () => ReactNode;
}

/** The member's settings: account and security, privacy and app, help, presence, the danger zone and sign-out. */
export function AccountSettingsScreen({ services: given, privacyScreen = () => <PrivacySettingsScreen /> }: AccountSettingsScreenProps) {
  // The initialiser runs on mount, so redraws keep the same services. Creating them during each
  // render would restart the effect and the user subscription below.
  const [services] = useState(() => given ?? realServices());
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // The value shown until the stored status arrives; it also stays when that lookup fails.
  const [presence, setPresence] = useState('online');
  const [installed, setInstalled] = useState<InstalledAppInfo | null>(null);
  const [checkingUpdate, setCheckingUpdate] = useState(false);
  // The hook receives account as a bare function, detached from the services object, so an
  // implementation must not rely on this. The hook's state belongs to this component, which is why
  // its redraw also refreshes the account read below.
  const flows = useAccountSecurityFlows({
    actions: services.actions,
    phone: services.phone,
    account: services.account,
    isMounted,
    navigator,
  });

  useEffect(() => {
    // The two lookups are independent: either may fail without stopping the other, and a failure
    // leaves the default in place without a message. The mounted check drops an answer that
    // arrives after the screen closed.
    services.getPresenceStatus().then(
      (status) => {
        if (isMounted()) setPresence(status);
      },
      () => undefined,
    );
    services.installedInfo().then(
      (info) => {
        if (isMounted()) setInstalled(info);
      },
      () => undefined,
    );
    // Runs on unmount, and also if the services changed, so what they opened is closed with the
    // screen.
    return () => services.dispose();
  }, [services, isMounted]);

  // Kept in a memo so the subscription survives redraws; a new observable on each render would
  // mean subscribing again each time. If creating it throws, the empty stream leaves the record at
  // null and the rest of the screen still works.
  const currentUser$ = useMemo(() => {
    try {
      return services.watchCurrentUser();
    } catch {
      return EMPTY;
    }
  }, [services]);
  const me = useObservable<AppUser | null>(currentUser$, null);

  // Deliberately not kept in state: the authentication client changes its account outside React,
  // so after a reload or a linked number a redraw is enough to show the new values.
  const account = services.account();
  const email = account?.email ?? '';
  // False as well when there is no account, so the signed-out screen shows the confirmation as
  // pending.
  const emailConfirmed = account?.emailVerified === true;
  const phoneNumber = account?.phoneNumber ?? '';
  const versionText = installed ? `v${installed.versionName}` : 'Android';

  // Shows the choice before it is saved and takes it back if saving fails. With 'busy' shown and
  // 'away' clicked, the card turns to 'away' at once; a rejected save restores 'busy' and names
  // the error. The earlier value is the one from the render the click belongs to.
  const changePresence = async (status: string) => {
    const before = presence;
    setPresence(status);
    try {
      await services.updatePresenceStatus(status);
    } catch (error) {
      if (!isMounted()) return;
      setPresence(before);
      showSnackBar(`Falha ao alterar status: ${String(error)}`);
    }
  };

  const openLegalUrl = async (path: string) => {
    // The pages are addressed on the first configured API base, so '/privacy' is appended directly
    // to that address.
    const base = AppConfig.apiBaseUrls[0] ?? '';
    try {
      await services.openUrl(`${base}${path}`);
    } catch (error) {
      if (isMounted()) showSnackBar(`Não foi possível abrir esta página: ${String(error)}`);
    }
  };

  const checkForUpdate = async () => {
    // Ignores a second call while a check runs, in addition to the button being disabled.
    if (checkingUpdate) return;
    setCheckingUpdate(true);
    try {
      // Asked again instead of using the loaded value, which is still null if the lookup on mount
      // failed. A success here also repairs the version shown in the hero and on the card.
      const info = await services.installedInfo();
      const answer = await services.getAppUpdate(info.versionCode);
      if (isMounted()) setInstalled(info);
      // The store opens only for an available version with a higher code. Installed 80 against 80
      // gives the message, 80 against 81 opens the store page, and an answer marked unavailable
      // gives the message whatever its code.
      if (!answer.available || info.versionCode >= answer.versionCode) {
        if (isMounted()) showSnackBar('Você já está usando a versão mais recente.');
      } else {
        await services.openUrl(STORE_PAGE_URL);
      }
    } catch (error) {
      if (isMounted()) showSnackBar(`Não foi possível abrir a atualização na Google Play: ${String(error)}`);
    } finally {
      // Reached after success, message or error alike, so the button does not stay disabled; an
      // error in any of the steps above gets the same store message.
      if (isMounted()) setCheckingUpdate(false);
    }
  };

  // The root gate beneath shows the sign-in screen; going back to it shows that at once.
  const signOut = async () => {
    await services.actions.signOut();
    // Goes back only after the sign-out has completed; the check covers a screen that closed
    // during the wait.
    if (isMounted()) navigator.popToFirst();
  };

  const presenceOption = PRESENCE_OPTIONS.find((option) => option.value === presence) ?? null;
  const presenceShown = presenceOption ?? PRESENCE_OPTIONS[0];
  // Also narrows the type: where this constant is true, TypeScript knows that me is not null, so
  // the card below can read the staff role directly.
  const staffCardShown = me !== null && me.canAccessStaffCenter;

  // A null onPressed disables a button, which is how the busy flags block a second request; the
  // spinner replaces the icon meanwhile. Confirming the e-mail removes the send button but keeps
  // the refresh button. The phone card derives its status, colour, text and button label from the
  // one test for an empty number, so they cannot disagree.
  return (
    <Scaffold appBar={<AppBar title="Configurações" />}>
      <div className="qb-settings">
        <SettingsHero email={email !== '' ? email : 'Conta Quillbrook'} confirmed={emailConfirmed} versionText={versionText} />

        <SettingsSectionTitle title="Conta e segurança" />
        <SettingsCard
          icon="mark_email_read"
          title="Confirmação de e-mail"
          status={emailConfirmed ? 'Confirmado' : 'Não confirmado'}
          accent={emailConfirmed ? GREEN : AMBER}
        >
          <BodyText text={email !== '' ? email : 'E-mail não disponível'} />
          <div className="qb-settings-card-actions">
            {!emailConfirmed ? (
              <FilledButton icon="send" onPressed={flows.emailBusy ? null : () => void flows.sendEmailVerification()}>
                <Text data="Enviar confirmação" />
              </FilledButton>
            ) : null}
            <OutlinedButton onPressed={flows.emailBusy ? null : () => void flows.refreshEmailStatus()}>
              <BusyIcon busy={flows.emailBusy} icon="refresh" />
              <Text data="Atualizar status" />
            </OutlinedButton>
          </div>
          <Text data="A confirmação é opcional e não bloqueia o acesso ao Quillbrook." className="qb-settings-card-footnote" />
        </SettingsCard>
        <SettingsCard
          icon="sms"
          title="Confirmação por SMS"
          status={phoneNumber !== '' ? 'Confirmado' : 'Não confirmado'}
          accent={phoneNumber !== '' ? GREEN : AMBER}
        >
          <BodyText text={phoneNumber !== '' ? phoneNumber : 'Nenhum número vinculado'} />
          <div className="qb-settings-card-actions">
            <OutlinedButton onPressed={flows.phoneBusy ? null : () => void flows.startPhoneVerification()}>
              <BusyIcon busy={flows.phoneBusy} icon="phone_iphone" />
              <Text data={phoneNumber !== '' ? 'Trocar número' : 'Confirmar por SMS'} />
            </OutlinedButton>
          </div>
        </SettingsCard>
        <SettingsCard icon="password" title="Senha da conta" status="Segurança" accent={NEUTRAL}>
          <BodyText text="Altere a senha usada para entrar no Quillbrook. Essa opção não altera a senha separada do painel administrativo." />
          <div className="qb-settings-card-actions">
            <OutlinedButton icon="lock_reset" onPressed={() => void flows.changePassword()}>
              <Text data="Trocar senha" />
            </OutlinedButton>
          </div>
        </SettingsCard>

        <SettingsSectionTitle title="Privacidade e aplicativo" />
        <SettingsCard icon="block" title="Privacidade" status="Bloqueios" accent={NEUTRAL}>
          <BodyText text="Gerencie as contas bloqueadas e desbloqueie pessoas quando quiser." />
          <div className="qb-settings-card-actions">
            <OutlinedButton
              icon="manage_accounts"
              onPressed={() => void navigator.push(privacyScreen, { name: 'privacy' })}
            >
              <Text data="Gerenciar contas bloqueadas" />
            </OutlinedButton>
          </div>
        </SettingsCard>
        <SettingsCard icon="gavel" title="Privacidade, termos e seus dados" status="LGPD" accent={NEUTRAL}>
          <div className="qb-settings-card-actions qb-settings-card-actions-column">
            {LEGAL_PAGES.map((page) => (
              <OutlinedButton key={page.path} icon="open_in_new" onPressed={() => void openLegalUrl(page.path)}>
                <Text data={page.label} />
              </OutlinedButton>
            ))}
          </div>
        </SettingsCard>
        <SettingsCard icon="system_update" title="Atualização do aplicativo" status={versionText} accent={NEUTRAL}>
          <BodyText text="Atualizações oficiais são publicadas e instaladas pela Google Play. O aplicativo não baixa APK por fora da loja." />
          <div className="qb-settings-card-actions">
            <OutlinedButton onPressed={checkingUpdate ? null : () => void checkForUpdate()}>
              <BusyIcon busy={checkingUpdate} icon="refresh" />
              <Text data={checkingUpdate ? 'Verificando...' : 'Verificar atualização'} />
            </OutlinedButton>
          </div>
        </SettingsCard>

        <SettingsSectionTitle title="Ajuda e equipe" />
        <SettingsCard icon="support_agent" title="Suporte Oficial" status="Atendimento privado" accent={NEUTRAL}>
          <BodyText text="Abra um ticket e converse diretamente com a Equipe Quillbrook. Atendimento e badges de alta gestão recebem os novos chamados." />
          <div className="qb-settings-card-actions">
            <OutlinedButton
              icon="confirmation_number"
              onPressed={() => void navigator.push(() => <SupportCenterScreen mode={SupportCenterMode.member} />, { name: 'support' })}
            >
              <Text data="Abrir central de suporte" />
            </OutlinedButton>
          </div>
        </SettingsCard>
        {staffCardShown ? (
          <SettingsCard icon="shield_person" title="Central da equipe" status={me.staffRole?.title ?? 'Equipe Quillbrook'} accent={NEUTRAL}>
            <BodyText text="Ferramentas e filas liberadas conforme o cargo interno e as permissões do setor." />
            <div className="qb-settings-card-actions">
              <OutlinedButton
                icon="admin_panel_settings"
                onPressed={() => void navigator.push(() => <StaffCenterScreen />, { name: 'staff-center' })}
              >
                <Text data="Abrir central da equipe" />
              </OutlinedButton>
            </div>
          </SettingsCard>
        ) : null}

        <SettingsSectionTitle title="Experiência" />
        <SettingsCard icon="circle" title="Status de presença" status={presenceShown.label} accent={presenceShown.color}>
          <div className="qb-presence-choices" role="group" aria-label="Status de presença">
            {PRESENCE_OPTIONS.map((option) => (
              <PresenceChoice
                key={option.value}
                option={option}
                selected={presenceOption?.value === option.value}
                onSelected={(value) => void changePresence(value)}
              />
            ))}
          </div>
        </SettingsCard>

        <SettingsSectionTitle title="Zona de risco" />
        <SettingsCard icon="delete_forever" title="Excluir conta" status="Permanente" accent={RED}>
          <BodyText text="Exclua sua conta pelo próprio aplicativo. O acesso é encerrado imediatamente e a remoção ou anonimização dos dados é processada conforme a Política de Privacidade. Será necessário confirmar sua senha." />
          <div className="qb-settings-card-actions">
            <FilledButton
              icon="delete"
              onPressed={() => void flows.deleteAccount()}
              style={{ background: 'var(--qb-error)', color: '#FFFFFF' }}
            >
              <Text data="Excluir minha conta" />
            </FilledButton>
          </div>
        </SettingsCard>

        <div className="qb-settings-sign-out">
          <OutlinedButton icon="logout" fullWidth onPressed={() => void signOut()}>
            <Text data="Sair da conta" />
          </OutlinedButton>
        </div>
      </div>
    </Scaffold>
  );
}
