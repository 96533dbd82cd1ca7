import { NamedScreen } from '../TopBar';

export function Payment_Options(): React.JSX.Element {
  return <NamedScreen title="Payment_Options" back={true} />;
}

export default Payment_Options;
