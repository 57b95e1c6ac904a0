// Shown where a page whose code is still arriving will appear (each page loads on first use).
import { useTranslation } from 'react-i18next';

export function PageLoading() {
  const { t } = useTranslation('common');
  return (
    <div className="page-loading" role="status" aria-busy="true">
      {t('ui.pageLoading')}
    </div>
  );
}
