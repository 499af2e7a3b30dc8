import { createRoot } from 'react-dom/client';
import './index.css';

createRoot(document.getElementById('root')!).render(<div className="p-6 text-slate-100">Orvane</div>);
