/*
 * Renders the e-mail and password inputs as controlled fields over one shared form object and
 * keeps no field state itself. CredentialFields looks up the texts, turns the form's problem keys
 * into words and passes both to the two private field components. Each keystroke goes to a setter
 * of the form, which stores it and calls its onChange callback; the new value and problem appear
 * once the form's owner renders again.
 */
import { IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useId } from 'react';
import { useCatalog, type InterfaceTextKey } from '../app/catalog';
import type { CredentialsForm } from './CredentialsForm';

/**
 * Texts arrive already looked up. An undefined problem means there is nothing to show, which also
 * covers a field the user has not touched yet.
 */
interface FieldProps {
  readonly id: string;
  readonly label: string;
  readonly hint: string;
  readonly problem: string | undefined;
}

/**
 * The element stays in the page even without a problem: screen readers announce changes inside a
 * live region that already exists, and the input's aria-describedby always needs its target.
 */
function FieldProblem({ id, problem }: { readonly id: string; readonly problem?: string }) {
  return (
    <div id={id} className="account-field-problem" aria-live="polite">
      {problem}
    </div>
  );
}

function EmailField({ id, label, hint, problem, form }: FieldProps & { form: CredentialsForm }) {
  return (
    <div className="account-field">
      <label htmlFor={id}>{label}</label>
      <div className="account-field-box">
        {/* Exactly as typed: an e-mail input would drop blanks at its ends before the check. */}
        <input
          id={id}
          type="text"
          inputMode="email"
          autoComplete="email"
          autoCapitalize="off"
          spellCheck={false}
          placeholder={hint}
          value={form.email}
          aria-invalid={problem !== undefined}
          aria-describedby={`${id}-problem`}
          onChange={(event) => form.setEmail(event.target.value)}
        />
      </div>
      <FieldProblem id={`${id}-problem`} problem={problem} />
    </div>
  );
}

/**
 * The eye button swaps only the input's type, so id, value and handler stay the same. Its label
 * does not change either; aria-pressed carries the state.
 */
function PasswordField({
  id,
  label,
  hint,
  problem,
  form,
  autoComplete,
  showLabel,
}: FieldProps & { form: CredentialsForm; autoComplete: string; showLabel: string }) {
  const hidden = form.passwordHidden;
  return (
    <div className="account-field">
      <label htmlFor={id}>{label}</label>
      <div className="account-field-box">
        <input
          id={id}
          type={hidden ? 'password' : 'text'}
          autoComplete={autoComplete}
          autoCapitalize="off"
          spellCheck={false}
          placeholder={hint}
          value={form.password}
          aria-invalid={problem !== undefined}
          aria-describedby={`${id}-problem`}
          onChange={(event) => form.setPassword(event.target.value)}
        />
        {/* Pressed while the password shows in clear text. */}
        <button
          type="button"
          className={hidden ? 'account-eye account-eye-hidden' : 'account-eye'}
          aria-label={showLabel}
          aria-pressed={!hidden}
          aria-controls={id}
          onClick={() => form.togglePasswordHidden()}
        >
          <IonIcon icon={hidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
        </button>
      </div>
      <FieldProblem id={`${id}-problem`} problem={problem} />
    </div>
  );
}

/** The e-mail and password fields of a sign-up or log-in form, each with its problem text. */
export function CredentialFields({
  form,
  passwordAutoComplete,
}: {
  /**
   * Changed in place, so its reference stays the same after an edit; memoizing on it would miss
   * updates.
   */
  readonly form: CredentialsForm;
  /** "new-password" on the sign-up form, "current-password" on the log-in form. */
  readonly passwordAutoComplete: string;
}) {
  const catalog = useCatalog();
  // Unique per mounted instance, so two forms in the page at once don't share ids and each label
  // reaches its own input.
  const ids = useId();
  // Undefined has to stay undefined: the fields set aria-invalid by comparing with it, so even an
  // empty text would mark the input invalid.
  const shown = (key: InterfaceTextKey | undefined) =>
    key === undefined ? undefined : catalog.lookup(key);
  return (
    <>
      <EmailField
        id={`${ids}-email`}
        label={catalog.lookup('email')}
        hint={catalog.lookup('enterEmail')}
        problem={shown(form.emailProblem)}
        form={form}
      />
      <PasswordField
        id={`${ids}-password`}
        label={catalog.lookup('password')}
        hint={catalog.lookup('enterPassword')}
        problem={shown(form.passwordProblem)}
        form={form}
        autoComplete={passwordAutoComplete}
        showLabel={catalog.lookup('showPassword')}
      />
    </>
  );
}
