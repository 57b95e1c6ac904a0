// A small form through which a user of a hosted account asks for a setting that is missing.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useAuth } from '../../lib/authContext.js';
import { Card } from '../kit/base.js';
import { Button } from '../kit/shellKit.js';
import { OPEN_REQUESTS_EVENT, submitRequest } from '../../lib/requestsStore.js';

/**
 * Goes from closed to open, then to sent after a successful request; from sent it returns to
 * closed, and cancelling an open form does the same.
 */
type Phase = 'closed' | 'open' | 'sent';

/**
 * Draws a link, a form or a thank-you line depending on the phase, and nothing at all without a
 * signed-in user in account mode.
 */
export function RequestSettingForm({
  strategy,
  strategyName,
  area,
}: {
  strategy?: string;
  strategyName?: string;
  area: string;
}) {
  const { t } = useTranslation('strategies');
  const auth = useAuth();
  const [phase, setPhase] = useState<Phase>('closed');
  const [title, setTitle] = useState('');
  const [details, setDetails] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  // Runs after the form has been rendered, when the input exists and the ref is set; focusing in
  // the click handler would be too early.
  useEffect(() => {
    if (phase === 'open') field.current?.focus();
  }, [phase]);
  // Must stay below the hooks, as React needs the same hooks to run on each render.
  if (auth.mode !== 'account' || !auth.user) return null;

  if (phase === 'closed')
    return (
      <Button variant="link" size="sm" onClick={() => setPhase('open')}>
        {t('requestSetting.link')}
      </Button>
    );
  // The list of requests is opened through a window event, so this form needs no link to whatever
  // displays it.
  if (phase === 'sent')
    return (
      <div className="req-sent" role="status">
        <span>{t('requestSetting.sent')}</span>{' '}
        <Button variant="link" size="sm" onClick={() => window.dispatchEvent(new Event(OPEN_REQUESTS_EVENT))}>
          {t('requestSetting.seeMine')}
        </Button>{' '}
        <Button variant="link" size="sm" onClick={() => setPhase('closed')}>
          {t('requestSetting.another')}
        </Button>
      </div>
    );

  // The required attribute accepts a title of spaces only, so the trimmed text is tested as well.
  const blank = title.trim() === '';
  const submit = async () => {
    // Guards against a second send while one is running, including one started with Enter.
    if (sending || blank) return;
    setSending(true);
    setError(null);
    try {
      // Missing names are sent as empty strings, and both texts are trimmed.
      await submitRequest({
        strategy: strategy ?? '',
        strategyName: strategyName ?? '',
        area,
        title: title.trim(),
        details: details.trim(),
      });
      // Cleared only after success, so a failed request leaves the text in place to try again.
      setTitle('');
      setDetails('');
      setPhase('sent');
    } catch (err) {
      // The phase stays open on a failure, and the message appears above the fields.
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      // Runs on success and failure alike; otherwise the buttons would stay disabled.
      setSending(false);
    }
  };

  return (
    <Card
      title={
        area === 'new-strategy'
          ? t('requestSetting.titleBuilder')
          : t('requestSetting.title', { name: strategyName ?? '' })
      }
    >
      <form
        className="req-form"
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself and reloading the page.
          e.preventDefault();
          void submit();
        }}
      >
        {error && <div className="sset-error">{error}</div>}
        <label className="req-field">
          <span>{t('requestSetting.whatLabel')}</span>
          <input
            ref={field}
            required
            maxLength={200}
            value={title}
            placeholder={t('requestSetting.whatPlaceholder')}
            onChange={(e) => setTitle(e.target.value)}
          />
        </label>
        <label className="req-field">
          <span>{t('requestSetting.howLabel')}</span>
          <textarea rows={3} maxLength={2000} value={details} onChange={(e) => setDetails(e.target.value)} />
        </label>
        <div className="muted">{t('requestSetting.note')}</div>
        <div className="sset-actions">
          <Button type="submit" variant="primary" size="sm" disabled={sending || blank}>
            {sending ? t('requestSetting.sending') : t('requestSetting.send')}
          </Button>
          <Button
            variant="ghost"
            size="sm"
            disabled={sending}
            onClick={() => {
              // Cancelling drops the error but keeps the typed text, which is there again when the
              // form is reopened.
              setPhase('closed');
              setError(null);
            }}
          >
            {t('requestSetting.cancel')}
          </Button>
        </div>
      </form>
    </Card>
  );
}
