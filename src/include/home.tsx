// Stub: the dashboard lands with the device-link work.
export default function HomePage() {
  return <div>Accueil</div>;
}
