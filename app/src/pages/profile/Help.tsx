import { NamedScreen } from '../TopBar';

export function Help(): React.JSX.Element {
  return <NamedScreen title="Help" back={true} />;
}

export default Help;
