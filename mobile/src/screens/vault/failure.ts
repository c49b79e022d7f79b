import type { Translate } from '../../app/screenProps';
import { TransferError } from '../../service/transfer';
import { messageOf } from '../more/failure';
import { limitInMib, MomentTooLargeError } from './moments';

/** The error line for a failed vault action: its own message, or the vault's texts for what carries none. */
export function vaultFailure(error: unknown, t: Translate): string {
  if (error instanceof MomentTooLargeError) return t('vault.tooLarge').replace('{max}', limitInMib(error.limit));
  if (error instanceof TransferError) return t('vault.transferFailed');
  return messageOf(error) || t('errors.uploadFailed');
}
