// Records the server sends, as the client reads them.

export interface UserRecord {
  id: number;
  username: string;
  displayName: string;
  avatar: string | null;
  isBot: boolean;
  remark?: string;
  bio?: string;
}
