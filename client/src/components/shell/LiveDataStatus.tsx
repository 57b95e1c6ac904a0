// The status bar's word on the page's live connection: shown only while it is down and reopening.
import { useTranslation } from 'react-i18next';
import { ShellStatus } from '../kit/shellKit.js';
import { useLiveState } from '../../lib/liveConnection.js';

export function LiveDataStatus() {
  const { t } = useTranslation('common');
  if (useLiveState() !== 'reconnecting') return null;
  return <ShellStatus status="off" label={t('status.liveReconnecting')} />;
}
