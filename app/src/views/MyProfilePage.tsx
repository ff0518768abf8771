import { useLoginModel } from "../hooks";
import { ProfilePage } from "./profile/ProfilePage";

/** The signed-in user's own profile, or the managed child profile being edited. */
export function MyProfilePage() {
  const session = useLoginModel();
  const user = session.userEditing;
  if (!user) return null;
  return <ProfilePage key={user.userId} user={user} own />;
}
