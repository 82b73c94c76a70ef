/*
 * Runs the e-mail confirmation, SMS number linking, password change and account deletion for the
 * screen that calls the hook. Each dialog checks its own input and pops the navigator with the
 * accepted value; the flow that opened it awaits that value, stops quietly when there is none, and
 * otherwise calls the account operations or the phone port. Errors become sentences in a snack
 * bar. The phone flow also shares two refs, a finished flag and the link in progress, so that
 * automatic completion and a typed code cannot both link the number.
 */
import { useRef, useState } from 'react';
import type { PhoneAuthCredential } from 'firebase/auth';
import { showDialog, showSnackBar, useNavigator, type NavigatorState } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AlertDialog, FilledButton, TextButton, TextField } from '../../core/ui/index.ts';
import { authErrorOf, authErrorText, serviceMessage, type AuthenticationError } from '../../services/auth_failures.ts';
import type { PhoneVerificationPort } from '../../services/platform/phone_verification.ts';
import './account_settings_screen.css';

/** The account operations the flows run (the authentication service). */
export interface AccountActions {
  resendVerificationEmail(): Promise<void>;
  reloadAndCheckEmailVerified(): Promise<boolean>;
  linkOrUpdatePhoneCredential(credential: PhoneAuthCredential): Promise<void>;
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  deleteAccount(password: string): Promise<void>;
}

/** The signed-in account as the authentication client knows it now. */
export interface SignedInAccount {
  readonly email: string;
  readonly emailVerified: boolean;
  /**
   * Empty when no number is linked; the number dialog then starts from '+55'.
   */
  readonly phoneNumber: string;
}

export const PHONE_AUTO_RETRIEVAL_TIMEOUT_MS = 60_000;
/**
 * A plus sign, a first digit from 1 to 9, then 9 to 14 more, so 10 to 15 digits in all.
 * '+5511999999999' has 13 and passes; '+55' has 2 and fails.
 */
const PHONE_PATTERN = /^\+[1-9]\d{9,14}$/;
const SMS_CODE_PATTERN = /^\d{6}$/;
/**
 * Has to agree with the count in SMS_CODE_PATTERN: with a smaller limit the field could never hold
 * an acceptable code.
 */
const SMS_CODE_LENGTH = 6;

/** What the code field keeps: blanks around a pasted code go before the length limit counts. */
export function _limitSmsCode(text: string): string {
  // For ' 654321 ' trimming first keeps all six digits, while cutting first would leave only five
  // of them. Letters pass through here and are refused when the dialog submits.
  return [...text.trim()].slice(0, SMS_CODE_LENGTH).join('');
}

// Here the member types only the current password: a wrong one is said so; other codes read from the shared table.
const FIREBASE_SENTENCES: ReadonlyMap<string, string> = new Map([
  ['wrong-password', 'A senha atual está incorreta.'],
  ['invalid-credential', 'A senha atual está incorreta.'],
]);

/** The sentence for an authentication error. */
export function firebaseMessage(error: AuthenticationError): string {
  return FIREBASE_SENTENCES.get(error.code) ?? authErrorText(error.code, error.message);
}

/** An authentication error through the table; anything else after the flow's own prefix. */
function failureText(error: unknown, prefix: string): string {
  const refusal = authErrorOf(error);
  // With no authentication error found, new Error('sem rede') reads as the prefix followed by
  // 'Error: sem rede'.
  return refusal ? firebaseMessage(refusal) : `${prefix}${String(error)}`;
}

/** The number without blanks, parentheses and hyphens when it is a full international number, else null. */
export function cleanedPhoneNumber(text: string): string | null {
  // '+55 (11) 99999-9999' becomes '+5511999999999'. Dots and letters are kept, so they make the
  // pattern fail.
  const cleaned = text.replace(/[\s()-]/g, '');
  return PHONE_PATTERN.test(cleaned) ? cleaned : null;
}

/**
 * Pops the cleaned number instead of the typed text, so the verification request and the code
 * dialog both use the plain form. A refused number only shows a message; the dialog stays open
 * with the text kept.
 */
function PhoneNumberDialog({ initial }: { initial: string }) {
  const navigator = useNavigator();
  const [text, setText] = useState(initial);
  const submit = () => {
    const number = cleanedPhoneNumber(text);
    if (number === null) showSnackBar('Digite um número válido com +55 e DDD.');
    else navigator.pop(number);
  };
  return (
    <AlertDialog
      title="Confirmar número por SMS"
      content={
        <div className="qb-settings-dialog-body">
          <Text data="Digite com código do país e DDD. Exemplo: +5511999999999." />
          <TextField label="Número de celular" value={text} onChange={setText} keyboardType="phone" autoFocus onSubmitted={submit} />
        </div>
      }
      actions={
        <CancelConfirmActions confirmLabel="Enviar SMS" onConfirm={submit} />
      }
    />
  );
}

function SmsCodeDialog({ phoneNumber }: { phoneNumber: string }) {
  const navigator = useNavigator();
  const [text, setText] = useState('');
  const submit = () => {
    const code = text.trim();
    // Exactly six digits close the dialog; '12345' gets the message and can be completed in place.
    if (SMS_CODE_PATTERN.test(code)) navigator.pop(code);
    else showSnackBar('Digite os 6 números do código.');
  };
  return (
    <AlertDialog
      title="Código de confirmação"
      content={
        <div className="qb-settings-dialog-body">
          <Text data={`Digite o código enviado para ${phoneNumber}.`} />
          <TextField
            label="Código SMS"
            value={text}
            onChange={(typed) => setText(_limitSmsCode(typed))}
            keyboardType="number"
            autoComplete="one-time-code"
            autoFocus
            onSubmitted={submit}
          />
        </div>
      }
      actions={
        <CancelConfirmActions confirmLabel="Confirmar" onConfirm={submit} />
      }
    />
  );
}

interface PasswordChange {
  current: string;
  next: string;
}

function ChangePasswordDialog() {
  const navigator = useNavigator();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeated, setRepeated] = useState('');
  const submit = () => {
    // The spread counts code points, so an emoji made of two UTF-16 units counts once. Nothing is
    // trimmed: '12345678' repeated as '12345678 ' is refused, because blanks are part of a
    // password.
    if ([...next].length >= 8 && next === repeated) navigator.pop({ current, next } satisfies PasswordChange);
    else showSnackBar('A nova senha deve ter ao menos 8 caracteres e ser repetida corretamente.');
  };
  return (
    <AlertDialog
      title="Trocar senha da conta"
      content={
        <div className="qb-settings-dialog-body">
          <TextField label="Senha atual" value={current} onChange={setCurrent} obscureText autoCorrect={false} autoComplete="current-password" />
          <TextField label="Nova senha" value={next} onChange={setNext} obscureText autoCorrect={false} autoComplete="new-password" />
          <TextField label="Repita a nova senha" value={repeated} onChange={setRepeated} obscureText autoCorrect={false} autoComplete="new-password" />
        </div>
      }
      actions={
        <CancelConfirmActions confirmLabel="Alterar senha" onConfirm={submit} />
      }
    />
  );
}

export const DELETION_NOTICE =
  'Essa ação desativa o acesso imediatamente e inicia a exclusão dos dados da conta. Conteúdos necessários para segurança, prevenção a fraude, cumprimento legal e registros financeiros podem ser anonimizados ou mantidos pelo prazo informado na Política de Privacidade. A ação não pode ser desfeita.';

function DeleteAccountDialog() {
  const navigator = useNavigator();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const submit = () => {
    // The word is trimmed and upper-cased, so ' excluir ' counts, while the password goes on
    // exactly as typed. Requiring a non-empty password also lets the flow read an empty result as
    // a cancelled dialog.
    if (password !== '' && confirmation.trim().toUpperCase() === 'EXCLUIR') navigator.pop(password);
    else showSnackBar('Informe a senha e digite EXCLUIR.');
  };
  return (
    <AlertDialog
      title="Excluir conta permanentemente"
      content={
        <div className="qb-settings-dialog-body">
          <Text data={DELETION_NOTICE} />
          <TextField label="Senha atual" value={password} onChange={setPassword} obscureText autoCorrect={false} autoComplete="current-password" />
          <TextField label="Digite EXCLUIR para confirmar" value={confirmation} onChange={setConfirmation} autoCorrect={false} />
        </div>
      }
      actions={
        <CancelConfirmActions confirmLabel="Excluir definitivamente" onConfirm={submit} danger />
      }
    />
  );
}

export interface AccountSecurityFlowsOptions {
  actions: AccountActions;
  phone: PhoneVerificationPort;
  /** The account as the authentication client knows it now (read on every call). */
  account: () => SignedInAccount | null;
  isMounted: () => boolean;
  navigator: NavigatorState;
}

/**
 * The e-mail, SMS, password and deletion flows of the settings screen, with
 * their busy flags. Messages show only while the screen is open; a phone
 * verification keeps linking after it closed.
 */
export function useAccountSecurityFlows({ actions, phone, account, isMounted, navigator }: AccountSecurityFlowsOptions) {
  // Shared by sending and refreshing, so one running request can disable both e-mail buttons.
  const [emailBusy, setEmailBusy] = useState(false);
  const [phoneBusy, setPhoneBusy] = useState(false);
  // Redraws the cards after the authentication client's account changed.
  const [, setRevision] = useState(0);
  // Refs and not state: the callbacks of a running verification outlive the render that created
  // them and have to see the current values.
  const phoneDone = useRef(false);
  const completion = useRef<Promise<void> | null>(null);

  const say = (text: string) => {
    if (isMounted()) showSnackBar(text);
  };
  const redraw = () => {
    // The number itself is not read; changing it re-renders the calling component, which then
    // reads the account again.
    if (isMounted()) setRevision((value) => value + 1);
  };

  const sendEmailVerification = async () => {
    setEmailBusy(true);
    try {
      phone.setLanguage('pt');
      await actions.resendVerificationEmail();
      say('E-mail de confirmação enviado.');
    } catch (error) {
      say(failureText(error, 'Falha ao enviar confirmação: '));
    } finally {
      if (isMounted()) setEmailBusy(false);
    }
  };

  const refreshEmailStatus = async () => {
    setEmailBusy(true);
    try {
      const verified = await actions.reloadAndCheckEmailVerified();
      redraw();
      say(verified ? 'E-mail confirmado com sucesso.' : 'O e-mail ainda não foi confirmado.');
    } catch (error) {
      say(failureText(error, 'Falha ao atualizar a conta: '));
    } finally {
      if (isMounted()) setEmailBusy(false);
    }
  };

  // Links successfully at most once per verification. A caller waits out the link in progress,
  // returns if the number is done, and otherwise registers its own run. The wait is a loop because
  // another waiter may have started a new run first. No await separates the last check from
  // storing the run, so two callers cannot start together.
  const completePhoneVerification = async (credential: PhoneAuthCredential): Promise<void> => {
    // The automatic completion and the typed code may overlap: the second waits and then finds the number linked.
    while (completion.current) await completion.current;
    if (phoneDone.current) return;
    // Failures are caught inside the run, so those waiting on it do not see a rejection and may go
    // on to try their own credential.
    const run = (async () => {
      setPhoneBusy(true);
      try {
        await actions.linkOrUpdatePhoneCredential(credential);
        // Set only after the link succeeded; a refused credential leaves it false, so a later one
        // is still tried.
        phoneDone.current = true;
        setPhoneBusy(false);
        redraw();
        say('Número confirmado por SMS.');
      } catch (error) {
        setPhoneBusy(false);
        say(failureText(error, 'Falha ao confirmar o número: '));
      }
    })();
    completion.current = run;
    try {
      await run;
    } finally {
      completion.current = null;
    }
  };

  const startPhoneVerification = async () => {
    // The || matters: an account without a number holds an empty string, which ?? would keep
    // instead of falling back to '+55'.
    const number = await showDialog<string>(() => <PhoneNumberDialog initial={account()?.phoneNumber || '+55'} />, {
      navigator,
      name: 'phone-number',
    });
    if (!number) return;
    // Without this reset, a number confirmed earlier would make the new credential look already
    // linked, and it would be skipped.
    phoneDone.current = false;
    setPhoneBusy(true);
    try {
      phone.setLanguage('pt');
      await phone.verifyPhoneNumber(number, PHONE_AUTO_RETRIEVAL_TIMEOUT_MS, {
        verificationCompleted: (credential) => void completePhoneVerification(credential),
        verificationFailed: (error) => {
          setPhoneBusy(false);
          say(failureText(error, 'Falha ao confirmar o número: '));
        },
        codeSent: (verificationId) => {
          // The next step is the member's, so the busy state ends here. On a closed screen no code
          // dialog opens.
          setPhoneBusy(false);
          if (!isMounted()) return;
          void showDialog<string>(() => <SmsCodeDialog phoneNumber={number} />, {
            navigator,
            name: 'sms-code',
            barrierDismissible: false,
          }).then((code) => {
            // The flag is read when the dialog closes, not when it opens, so a code typed after
            // the automatic completion does not link again.
            if (code && !phoneDone.current) return completePhoneVerification(phone.credential(verificationId, code));
            return undefined;
          });
        },
        codeAutoRetrievalTimeout: () => {
          if (!phoneDone.current) setPhoneBusy(false);
        },
      });
    } catch (error) {
      // Handles a start that throws or rejects; refusals that arrive through the callback are
      // worded in verificationFailed.
      setPhoneBusy(false);
      say(failureText(error, 'Falha ao iniciar confirmação por SMS: '));
    }
  };

  const changePassword = async () => {
    const change = await showDialog<PasswordChange>(() => <ChangePasswordDialog />, { navigator, name: 'change-password' });
    if (!change) return;
    try {
      await actions.changePassword(change.current, change.next);
      say('Senha da conta alterada com sucesso.');
    } catch (error) {
      say(failureText(error, 'Não foi possível alterar a senha: '));
    }
  };

  const deleteAccount = async () => {
    const password = await showDialog<string>(() => <DeleteAccountDialog />, { navigator, name: 'delete-account' });
    if (!password) return;
    try {
      await actions.deleteAccount(password);
      if (isMounted()) navigator.popToFirst();
    } catch (error) {
      const refusal = authErrorOf(error);
      // Deletion words its errors in its own order: a plain error keeps its text, a wrong password
      // gets a short sentence, then comes the service's message, and the shared table answers when
      // that is empty.
      if (!refusal) say(`Não foi possível excluir a conta: ${String(error)}`);
      else if (refusal.code === 'wrong-password' || refusal.code === 'invalid-credential') say('Senha atual incorreta.');
      else say(serviceMessage(refusal.message) || authErrorText(refusal.code));
    }
  };

  return {
    emailBusy,
    phoneBusy,
    sendEmailVerification,
    refreshEmailStatus,
    startPhoneVerification,
    changePassword,
    deleteAccount,
  };
}

/** "Cancelar" beside the dialog's confirming button. */
interface CancelConfirmActionsProps {
  confirmLabel: string;
  onConfirm: () => void;
  /** The confirming button in the danger colour, for actions that cannot be undone. */
  danger?: boolean;
}

function CancelConfirmActions({ confirmLabel, onConfirm, danger = false }: CancelConfirmActionsProps) {
  // Cancelling pops without a value, which the flows take as nothing to do. Confirming only calls
  // the dialog's submit, and that decides whether the dialog closes.
  const navigator = useNavigator();
  return (
    <>
      <TextButton onPressed={() => navigator.pop()}>
        <Text data="Cancelar" />
      </TextButton>
      <FilledButton onPressed={onConfirm} style={danger ? { background: 'var(--qb-error)', color: '#FFFFFF' } : undefined}>
        <Text data={confirmLabel} />
      </FilledButton>
    </>
  );
}
