import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import appIcon from '../../assets/app-icon.svg';
import { MIN_MASTER_PASSWORD_LENGTH } from '../../../../shared/limits';
import { lookOf } from '../../ui/theme';
import { isWeakPassword, preloadEstimatorWhenIdle } from '../entries/passwords';
import { StrengthMeter } from '../entries/StrengthMeter';
import { WeakPasswordQuestion, NO_RECOVERY_LINE } from './WeakPasswordQuestion';
import './UnlockScreen.css';

interface UnlockScreenProps {
  isFirstLaunch: boolean;
  theme?: string;
  onUnlocked: () => void;
}

const PASSWORD_PLACEHOLDER = '\u2022'.repeat(12);

export const UNLOCK_MESSAGES = {
  empty: 'Enter your master password.',
  tooShort: `Password must be at least ${MIN_MASTER_PASSWORD_LENGTH} characters.`,
  mismatch: 'Passwords do not match.',
  incorrect: 'Incorrect password. Try again.',
  failed: 'Something went wrong. Please try again.',
} as const;

const APPEAR_DELAY_MS = 50;

/**
 * The first check that fails, or null. Texts are compared exactly as typed;
 * length is in UTF-16 code units, as String#length counts.
 */
function validateMasterPassword(
  setupMode: boolean,
  password: string,
  confirmation: string,
): string | null {
  if (password === '') return UNLOCK_MESSAGES.empty;
  if (!setupMode) return null;
  if (password.length < MIN_MASTER_PASSWORD_LENGTH) return UNLOCK_MESSAGES.tooShort;
  if (password !== confirmation) return UNLOCK_MESSAGES.mismatch;
  return null;
}

export function UnlockScreen({ isFirstLaunch, theme = 'dark', onUnlocked }: UnlockScreenProps) {
  const [api] = useState(() => window.api);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [reveal, setReveal] = useState(false);
  const [visible, setVisible] = useState(false);
  const [focusRequest, setFocusRequest] = useState(0);
  const [askWeak, setAskWeak] = useState(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  const formRef = useRef<HTMLFormElement>(null);
  const busyRef = useRef(false);
  const passwordId = useId();
  const confirmationId = useId();
  const errorId = useId();

  useEffect(() => {
    const timer = window.setTimeout(() => {
      setVisible(true);
      // A field the user already chose keeps the focus.
      if (!formRef.current?.contains(document.activeElement)) passwordRef.current?.focus();
    }, APPEAR_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, []);

  // Set-up meters the password: its dictionaries load once the screen is idle, not before.
  useEffect(() => (isFirstLaunch ? preloadEstimatorWhenIdle() : undefined), [isFirstLaunch]);

  // Runs after the render that re-enabled the field: a disabled field cannot take focus.
  useEffect(() => {
    if (focusRequest > 0) passwordRef.current?.focus();
  }, [focusRequest]);

  const submit = async (event?: FormEvent, weakAccepted = false) => {
    event?.preventDefault();
    if (busyRef.current) return;
    setError('');
    setAskWeak(false);
    const problem = validateMasterPassword(isFirstLaunch, password, confirmation);
    if (problem) {
      setError(problem);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      if (isFirstLaunch && !weakAccepted && (await isWeakPassword(password).catch(() => false))) {
        busyRef.current = false;
        setBusy(false);
        setAskWeak(true);
        return;
      }
      if (isFirstLaunch) {
        await api.setupMasterPassword(password);
      } else if (!(await api.unlock(password))) {
        busyRef.current = false;
        setBusy(false);
        setError(UNLOCK_MESSAGES.incorrect);
        setPassword('');
        setFocusRequest((request) => request + 1);
        return;
      }
    } catch {
      // The backend's own text never reaches this screen.
      busyRef.current = false;
      setBusy(false);
      setError(UNLOCK_MESSAGES.failed);
      return;
    }
    // Stays busy: the shell replaces this screen.
    onUnlocked();
  };

  const setupMode = isFirstLaunch;
  const inputType = reveal ? 'text' : 'password';
  const invalid = error !== '';
  const RevealIcon = reveal ? EyeOff : Eye;
  const submitCaption = setupMode ? 'Create Vault' : 'Unlock';

  return (
    <main className="unlock-screen" data-theme={lookOf(theme)}>
      <div className={`unlock-card${visible ? ' unlock-card--visible' : ''}`}>
        <div className="unlock-card__brand">
          <img className="unlock-card__icon" src={appIcon} alt="" draggable={false} />
          <span className="unlock-card__product">Varnock</span>
        </div>
        <h1 className="unlock-card__title">{setupMode ? 'Create Vault' : 'Unlock Vault'}</h1>
        <p className="unlock-card__subtitle">
          {setupMode
            ? 'Set a master password to protect your vault.'
            : 'Enter your master password to continue.'}
        </p>
        <form
          ref={formRef}
          className="unlock-form"
          onSubmit={(event) => void submit(event)}
          noValidate
        >
          <label className="unlock-form__label" htmlFor={passwordId}>
            {setupMode ? 'Master Password' : 'Password'}
          </label>
          <div className="unlock-form__field">
            <input
              ref={passwordRef}
              id={passwordId}
              className={`unlock-form__input${invalid ? ' unlock-form__input--invalid' : ''}`}
              type={inputType}
              value={password}
              placeholder={PASSWORD_PLACEHOLDER}
              autoComplete={setupMode ? 'new-password' : 'current-password'}
              spellCheck={false}
              disabled={busy}
              aria-invalid={invalid}
              aria-describedby={invalid ? errorId : undefined}
              onChange={(event) => {
                setPassword(event.target.value);
                setError('');
                setAskWeak(false);
              }}
            />
            <button
              type="button"
              className="unlock-form__reveal"
              aria-label={reveal ? 'Hide password' : 'Show password'}
              aria-pressed={reveal}
              onClick={() => setReveal((on) => !on)}
            >
              <RevealIcon size={15} aria-hidden="true" />
            </button>
          </div>
          {setupMode && password !== '' && <StrengthMeter password={password} />}
          {setupMode && (
            <>
              <label className="unlock-form__label" htmlFor={confirmationId}>
                Confirm Password
              </label>
              <div className="unlock-form__field">
                <input
                  id={confirmationId}
                  className={`unlock-form__input${invalid ? ' unlock-form__input--invalid' : ''}`}
                  type={inputType}
                  value={confirmation}
                  placeholder={PASSWORD_PLACEHOLDER}
                  autoComplete="new-password"
                  spellCheck={false}
                  disabled={busy}
                  aria-invalid={invalid}
                  aria-describedby={invalid ? errorId : undefined}
                  onChange={(event) => {
                    setConfirmation(event.target.value);
                    setError('');
                  }}
                />
              </div>
            </>
          )}
          {setupMode && <p className="unlock-form__no-recovery">{NO_RECOVERY_LINE}</p>}
          {askWeak && (
            <WeakPasswordQuestion
              onAccept={() => void submit(undefined, true)}
              onDecline={() => {
                setAskWeak(false);
                passwordRef.current?.focus();
              }}
            />
          )}
          {invalid && (
            <p id={errorId} className="unlock-form__error" role="alert">
              <span className="unlock-form__error-dot" aria-hidden="true" />
              {error}
            </p>
          )}
          <button
            type="submit"
            className="unlock-form__submit"
            disabled={busy}
            aria-label={busy ? submitCaption : undefined}
            aria-busy={busy}
          >
            {busy ? (
              <span className="unlock-form__spinner" data-testid="unlock-spinner" />
            ) : (
              submitCaption
            )}
          </button>
        </form>
        {!setupMode && (
          <p className="unlock-card__note">
            Welcome to Varnock — your vault is ready when you are.
          </p>
        )}
      </div>
    </main>
  );
}
