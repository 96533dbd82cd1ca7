import { NamedScreen } from '../TopBar';

export function MyLoan(): React.JSX.Element {
  return <NamedScreen title="MyLoan" back={true} />;
}

export default MyLoan;
