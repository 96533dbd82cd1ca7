import { NamedScreen } from '../TopBar';

export function Accounts(): React.JSX.Element {
  return <NamedScreen title="Accounts" back={true} />;
}

export default Accounts;
