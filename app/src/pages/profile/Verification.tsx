import { NamedScreen } from '../TopBar';

export function Verification(): React.JSX.Element {
  return <NamedScreen title="Verification" back={true} />;
}

export default Verification;
