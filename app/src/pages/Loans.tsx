import { NamedScreen } from './TopBar';

export function Loans(): React.JSX.Element {
  return <NamedScreen title="Loans" back={false} />;
}

export default Loans;
