import { api } from '../../../core/api/api-client';
import { ApiException } from '../../../core/api/api-failure';
import { isJsonObject } from '../../../core/utils/json-read';
import { AuthService } from '../../../features/auth/auth-service';
import { Observable } from '../../../ui/observable';
import { webHost } from '../common/web-host';

/** The field that the keyboard types into. */
export type LoginTarget = 'email' | 'password';

/** What the e-mail form draws. */
export interface LoginView {
  readonly email: string;
  readonly password: string;
  readonly target: LoginTarget;
  /** A sign-in is running: typing is ignored and every control is disabled. */
  readonly busy: boolean;
  /** Shown in the error colour under the fields. */
  readonly errorText: string | null;
  /** Shown in the ordinary text colour under the fields. */
  readonly hintText: string | null;
}

export const emailExistsPath = '/api/auth-helper/email-exists';

/** Each field takes typing while it is shorter than this. */
export const loginFieldLimit = 96;

export const loginTexts = {
  empty: 'Enter your email and password.',
  unreachable: 'Could not reach the server. Check the connection and try again.',
  mismatch: 'That email and password do not match.',
  noAccount: (host: string) => `No account uses that email. Sign up on ${host} first.`,
  passwordless: (host: string) => `This account signs in with Google. Set a password on your phone at ${host} — or pair with your phone instead:`,
} as const;

export interface TvLoginFormHooks {
  /** A user is signed in: the form closes with true. */
  onSignedIn: () => void;
  /** The account has no password: the focus goes to "Pair with your phone". */
  onPointToPairing: () => void;
}

/**
 * The e-mail and password form typed on the on-screen keyboard. The password lives only here
 * and in the sign-in body: it is never logged, never put into a text, never reported.
 */
export class TvLoginForm {
  readonly view = new Observable<LoginView>({ email: '', password: '', target: 'email', busy: false, errorText: null, hintText: null });
  private shown = true;

  constructor(private readonly hooks: TvLoginFormHooks) {}

  private update(change: Partial<LoginView>): void {
    this.view.set({ ...this.view.value, ...change });
  }

  private setValue(value: string): void {
    this.update(this.view.value.target === 'email' ? { email: value } : { password: value });
  }

  private targetValue(): string {
    const v = this.view.value;
    return v.target === 'email' ? v.email : v.password;
  }

  /** Appends a key's text to the target field, up to the length limit. */
  type(text: string): void {
    if (this.view.value.busy) return;
    const value = this.targetValue();
    if ([...value].length < loginFieldLimit) this.setValue(value + text);
  }

  /** Removes the target field's last character. */
  backspace(): void {
    if (this.view.value.busy) return;
    const chars = [...this.targetValue()];
    if (chars.length > 0) this.setValue(chars.slice(0, -1).join(''));
  }

  /** A value line took the focus: its field becomes the target. */
  setTarget(target: LoginTarget): void {
    if (this.view.value.target !== target) this.update({ target });
  }

  /** "Sign in". */
  async submit(): Promise<void> {
    const { password, busy } = this.view.value;
    if (busy) return;
    const email = this.view.value.email.trim();
    if (email === '' || password === '') {
      this.update({ errorText: loginTexts.empty, hintText: null });
      return;
    }
    this.update({ busy: true, errorText: null, hintText: null });
    try {
      await AuthService.instance.signIn(email, password);
      if (this.shown) this.hooks.onSignedIn();
    } catch (e) {
      if (!this.shown) return;
      if (e instanceof ApiException && e.statusCode === 401) await this.explain401(email);
      else if (e instanceof ApiException && e.statusCode !== null) this.update({ errorText: e.message });
      else this.update({ errorText: loginTexts.unreachable });
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  /** Words a refused sign-in by what the service says of the e-mail. */
  async explain401(email: string): Promise<void> {
    let exists = true;
    let hasPassword = true;
    try {
      const reply = await api.postJson(emailExistsPath, { body: { email } });
      if (isJsonObject(reply)) {
        if (typeof reply.exists === 'boolean') exists = reply.exists;
        if (typeof reply.hasPassword === 'boolean') hasPassword = reply.hasPassword;
      }
    } catch {
      // the assumptions stand: the e-mail exists and has a password
    }
    if (!this.shown) return;
    if (!exists) this.update({ errorText: loginTexts.noAccount(webHost()) });
    else if (hasPassword) this.update({ errorText: loginTexts.mismatch });
    else {
      this.update({ hintText: loginTexts.passwordless(webHost()) });
      this.hooks.onPointToPairing();
    }
  }

  /** The screen is no longer shown: late answers change nothing. */
  close(): void {
    this.shown = false;
  }
}
