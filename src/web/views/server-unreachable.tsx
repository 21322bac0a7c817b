// The notice shown while the server does not answer: the page keeps what it
// shows, and says why nothing new comes.
import { useState } from 'react';
import { useStore } from '../services/store.ts';
import type { ServerReachability } from '../services/server-reachability.ts';
import { useService } from '../services/registry.tsx';

export const SERVER_UNREACHABLE = 'Server Orvelle neodpovídá. Zkontrolujte, že Orvelle na počítači běží.';

export function ServerUnreachableNotice({ watch: given, reload = () => location.reload() }: { watch?: ServerReachability; reload?: () => void }) {
  const own = useService('ServerReachability');
  const watch = given ?? own;
  const reachable = useStore(watch, (w) => w.reachable);
  const [trying, setTrying] = useState(false);
  if (reachable) return null;
  return (
    <div className="server-unreachable" role="alert">
      <p>{SERVER_UNREACHABLE}</p>
      <button
        type="button"
        className="btn-outlined"
        disabled={trying}
        onClick={async () => {
          setTrying(true);
          // A page that came from the kept shell, or whose push channel gave up, starts afresh.
          if (await watch.retry()) reload();
          setTrying(false);
        }}
      >
        Zkusit znovu
      </button>
    </div>
  );
}
