import type { Translate } from '../../app/screenProps';
import { TransferError } from '../../service/transfer';
import { failureText } from '../../ui';
import { limitInMib, MomentTooLargeError } from './moments';

/** The error line for a failed vault action: the vault's own sentences for what the shared kinds do not name. */
export function vaultFailure(error: unknown, t: Translate): string {
  if (error instanceof MomentTooLargeError) return t('vault.tooLarge').replace('{max}', limitInMib(error.limit));
  if (error instanceof TransferError) return t('vault.transferFailed');
  return failureText(error, t, { fallback: 'errors.uploadFailed', authentication: 'errors.momentWrongKey' });
}
