import { createRoot } from 'react-dom/client';

function OrvelleApp() {
  return <h1>Orvelle</h1>;
}

createRoot(document.getElementById('root')!).render(<OrvelleApp />);
