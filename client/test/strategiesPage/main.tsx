// The own-strategies store and a definition editor host behind the real sign-in gate, for the
// browser test: the list of the signed-in person, and the editor on a template with the host's
// 150 ms validation pause. `window.strategiesPage.edit` applies an edit as a card would.
import { useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/styles.css';
import type { StrategyDefinition } from '../../../shared/strategy/schema.js';
import type { ValidationIssue } from '../../../shared/strategy/measureSet.js';
import { initI18n } from '../../src/i18n/index.js';
import { AuthGate } from '../../src/components/account/AuthGate.js';
import { useMyStrategies } from '../../src/components/strategies/myStrategies.js';
import { DefinitionEditor } from '../../src/components/strategies/DefinitionEditor.js';
import { templateDraft } from '../../src/components/strategies/templates.js';
import { validateDraft } from '../../src/components/strategies/editorRules.js';

type Def = StrategyDefinition;

declare global {
  interface Window {
    strategiesPage?: { edit: (u: (d: Def) => Def) => void; validated: number };
  }
}

function MyList() {
  const s = useMyStrategies();
  return (
    <ul data-testid="my-list" data-loaded={String(s.loaded)}>
      {s.list.map((r) => (
        <li key={r.id}>{r.name}</li>
      ))}
    </ul>
  );
}

function EditorHost() {
  const [def, setDef] = useState<Def>(() => templateDraft('rsiBounce').definition);
  const [errors, setErrors] = useState<ValidationIssue[]>([]);
  const edit = useCallback((u: (d: Def) => Def) => setDef((d) => u(d)), []);
  useEffect(() => {
    window.strategiesPage = { edit, validated: window.strategiesPage?.validated ?? 0 };
  }, [edit]);
  useEffect(() => {
    const timer = setTimeout(() => {
      setErrors(validateDraft(def).errors);
      if (window.strategiesPage) window.strategiesPage.validated++;
    }, 150);
    return () => clearTimeout(timer);
  }, [def]);
  return <DefinitionEditor definition={def} onEdit={edit} errors={errors} />;
}

await initI18n();
createRoot(document.getElementById('root')!).render(
  <AuthGate>
    <MyList />
    <EditorHost />
  </AuthGate>,
);
