import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

const FONT_STACK = '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif';

function Placeholder() {
  return (
    <main
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        fontFamily: FONT_STACK,
        color: '#1f2430',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 32, fontWeight: 600, letterSpacing: 4 }}>澈影千绘</h1>
      <p style={{ margin: 0, fontSize: 15, color: '#6b7280' }}>正在准备…</p>
    </main>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
createRoot(container).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);
