// The list of licences of what the app bundles, loaded when the page opens.
import { useEffect, useState } from 'react';
import { pushPage } from '../services/navigation.tsx';
import type { AppContext } from '../services/registry.tsx';
import { PageScaffold } from './page-stack.tsx';
import { collectLicences, type LicenceEntry } from '../platform/licences.ts';

function LicencesList() {
  const [entries, setEntries] = useState<LicenceEntry[] | undefined>();
  useEffect(() => {
    const shown = new AbortController();
    void collectLicences().then((list) => {
      if (!shown.signal.aborted) setEntries(list);
    });
    return () => shown.abort();
  }, []);
  if (!entries) return null;
  return (
    <div className="licences">
      {entries.map((e, i) => (
        <section key={i} className="licence">
          <h2 className="licence-title">{e.packages.join(', ')}</h2>
          <pre className="licence-text">{e.text}</pre>
        </section>
      ))}
    </div>
  );
}

/** Opens the licences page above the current one. */
export function openLicences(context: AppContext) {
  return pushPage(context, () => (
    <PageScaffold title="Licence">
      <LicencesList />
    </PageScaffold>
  ));
}
