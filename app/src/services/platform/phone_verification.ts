import { PhoneAuthProvider, RecaptchaVerifier, type Auth, type PhoneAuthCredential } from 'firebase/auth';

/**
 * The four outcomes of one phone-number verification. A host that reads the
 * SMS by itself completes the verification without a typed code; a browser
 * never does, so there only `codeSent` or `verificationFailed` arrive.
 */
export interface PhoneVerificationCallbacks {
  /** The host verified the number by itself. */
  verificationCompleted(credential: PhoneAuthCredential): void;
  verificationFailed(error: unknown): void;
  /** The SMS is on its way; a typed code and this id make the credential. */
  codeSent(verificationId: string): void;
  /** The host stopped waiting to read the SMS by itself. */
  codeAutoRetrievalTimeout(verificationId: string): void;
}

/** Phone-number verification on the active shard's authentication. */
export interface PhoneVerificationPort {
  /** The language of the messages the authentication sends (verification e-mails, SMS). */
  setLanguage(languageCode: string): void;
  /** Starts a verification; fails at once only when it cannot even start. */
  verifyPhoneNumber(phoneNumber: string, autoRetrievalTimeoutMs: number, callbacks: PhoneVerificationCallbacks): Promise<void>;
  credential(verificationId: string, smsCode: string): PhoneAuthCredential;
}

/**
 * The browser: the SDK's phone provider behind an invisible reCAPTCHA (a
 * local stand-in when the authentication runs on the local backend). Each
 * attempt gets a verifier and container of its own: a verifier does not
 * survive its first use.
 */
export class BrowserPhoneVerification implements PhoneVerificationPort {
  /** `activeAuth` gives the authentication of the shard active at each call. */
  constructor(private readonly activeAuth: () => Auth) {}

  setLanguage(languageCode: string): void {
    this.activeAuth().languageCode = languageCode;
  }

  async verifyPhoneNumber(phoneNumber: string, _autoRetrievalTimeoutMs: number, callbacks: PhoneVerificationCallbacks): Promise<void> {
    const auth = this.activeAuth();
    const container = document.createElement('div');
    container.style.display = 'none';
    document.body.append(container);
    let verifier: RecaptchaVerifier;
    try {
      verifier = new RecaptchaVerifier(auth, container, { size: 'invisible' });
    } catch (error) {
      container.remove();
      throw error;
    }
    const release = () => {
      verifier.clear();
      container.remove();
    };
    new PhoneAuthProvider(auth).verifyPhoneNumber(phoneNumber, verifier).then(
      (verificationId) => {
        release();
        callbacks.codeSent(verificationId);
      },
      (error: unknown) => {
        release();
        callbacks.verificationFailed(error);
      },
    );
  }

  credential(verificationId: string, smsCode: string): PhoneAuthCredential {
    return PhoneAuthProvider.credential(verificationId, smsCode);
  }
}

/** A scripted host for tests: each start is recorded and its callbacks are called by the test. */
export class FakePhoneVerification implements PhoneVerificationPort {
  languageCode: string | null = null;
  readonly attempts: { phoneNumber: string; timeoutMs: number; callbacks: PhoneVerificationCallbacks }[] = [];
  /** When set, the next start fails at once with it. */
  startFailure: unknown = null;

  setLanguage(languageCode: string): void {
    this.languageCode = languageCode;
  }

  async verifyPhoneNumber(phoneNumber: string, timeoutMs: number, callbacks: PhoneVerificationCallbacks): Promise<void> {
    if (this.startFailure !== null) {
      const failure = this.startFailure;
      this.startFailure = null;
      throw failure;
    }
    this.attempts.push({ phoneNumber, timeoutMs, callbacks });
  }

  credential(verificationId: string, smsCode: string): PhoneAuthCredential {
    return { verificationId, smsCode } as unknown as PhoneAuthCredential;
  }
}

let chosen: PhoneVerificationPort | null = null;

/** The host's phone verification, chosen at start-up; the browser's on `activeAuth` unless another was set. */
export function phoneVerification(activeAuth: () => Auth): PhoneVerificationPort {
  chosen ??= new BrowserPhoneVerification(activeAuth);
  return chosen;
}

export function selectPhoneVerification(port: PhoneVerificationPort | null): void {
  chosen = port;
}
