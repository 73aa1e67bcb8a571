// Filled in by the screen's own work; a stub keeps the registry building.
export default function Screen() {
  return <div>Écran en préparation</div>;
}
