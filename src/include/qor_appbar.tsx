// Stub: the shared app bar lands with the shell's own work.
export interface QORAppBarProps {
  onLogout?: () => void;
}

export function QORAppBar(_props: QORAppBarProps) {
  return <header>QOR</header>;
}
