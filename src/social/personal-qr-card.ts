// The personal QR card: the user's invite poster, its link, the poster editor and the reset.

export interface PersonalQrCardProps {
  ownerId: number | string | null;
  username: string;
  displayName?: string;
  onShare?: (image: string) => void;
  avatar?: unknown;
}
