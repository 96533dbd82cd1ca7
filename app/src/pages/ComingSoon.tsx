import { TopBar } from './TopBar';

/** Wallet and Invest: a feature still to come. Pushed, it carries the back arrow; as a tab it does not. */
export function ComingSoon(props: { title: string; asTab?: boolean }): React.JSX.Element {
  return (
    <div className="hm-screen">
      <TopBar title={props.title} back={!props.asTab} />
      <div className="hm-coming-soon">
        <img src="assets/comingsoon.png" alt="Coming soon" />
      </div>
    </div>
  );
}
