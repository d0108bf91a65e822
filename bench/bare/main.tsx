/** @jsxImportSource react */
import { createRoot } from 'react-dom/client';

// The yardstick: the least a React page can do to show a screen, a bar with a live Back button
// and a title.
createRoot(document.getElementById('root')!).render(
  <header
    style={{
      display: 'flex',
      alignItems: 'center',
      minHeight: 56,
      padding: '0 16px',
      background: '#2196f3',
      color: '#fff',
    }}
  >
    <button
      type="button"
      aria-label="Back"
      onClick={() => history.back()}
      style={{
        width: 48,
        height: 48,
        margin: '0 4px 0 -12px',
        padding: 12,
        border: 0,
        borderRadius: '50%',
        background: 'none',
        color: 'inherit',
      }}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" fill="currentColor" aria-hidden="true">
        <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
      </svg>
    </button>
    <h1 style={{ margin: 0, font: '500 1.25rem/1.6 Roboto, Helvetica, Arial, sans-serif' }}>Bare</h1>
  </header>,
);
