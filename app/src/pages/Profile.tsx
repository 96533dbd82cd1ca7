import { NamedScreen } from './TopBar';

export function Profile(): React.JSX.Element {
  return <NamedScreen title="Profile" back={false} />;
}

export default Profile;
