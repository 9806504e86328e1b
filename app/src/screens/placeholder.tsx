import { goHome, Session } from '../app';

/** Stands in for a screen that has not been built yet. */
export function Placeholder({ title }: { title: string }) {
  const user = Session.I.user.value;
  return (
    <main style={{ padding: '24px', fontFamily: 'Inter, system-ui, sans-serif' }}>
      <h1 style={{ fontSize: '20px' }}>{title}</h1>
      {user && <p>Signed in as {user.name}</p>}
      <button
        type="button"
        onClick={async () => {
          await Session.I.logout();
          await goHome();
        }}
      >
        Sign out
      </button>
    </main>
  );
}
