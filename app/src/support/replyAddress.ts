import type { EmailProblem } from '../account/validators';
import { emailValidator } from '../account/validators';
import { emailMaxLength } from './supportLimits';

/**
 * The support form's e-mail check, the same rule the backend's /sendEmail applies: the shared
 * e-mail check, and nothing a reply address cannot hold (a comma or a line break, which could
 * name a second recipient or start a header, or more than SMTP's longest path).
 */
export function replyAddressProblem(text: string): EmailProblem | undefined {
  const problem = emailValidator(text);
  if (problem !== undefined) return problem;
  return text.length > emailMaxLength || /[\r\n,]/.test(text) ? 'invalidEmail' : undefined;
}
