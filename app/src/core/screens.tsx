import { lazyScreen } from './lazyScreen';
import type { SplitCode } from './navigation';

// Every screen another screen opens, by name. A screen opens the next one through this registry
// (`nav.push(<Screens.MyLoan />)`), never by importing it, so screens do not import one another in
// rings and each one's code is fetched when it is first opened.
//
// Adding a screen: one line here, `Name: lazyScreen('Name', () => import('../path/Name').then((m) => m.Name))`.

export const Screens = {
  App: lazyScreen('App', () => import('../intro/App').then((m) => m.App)),
  Welcome: lazyScreen('Welcome', () => import('../intro/Welcome').then((m) => m.Welcome)),
  Login_Phone: lazyScreen('Login_Phone', () => import('../intro/Login_Phone').then((m) => m.Login_Phone)),
  Reg: lazyScreen('Reg', () => import('../intro/Reg').then((m) => m.Reg)),
  OTP: lazyScreen('OTP', () => import('../intro/OTP').then((m) => m.OTP)),
  Phone_verified: lazyScreen('Phone_verified', () =>
    import('../intro/Phone_verified').then((m) => m.Phone_verified),
  ),
  Create_Pin: lazyScreen('Create_Pin', () => import('../intro/Create_Pin').then((m) => m.Create_Pin)),
  Confirm_Pin: lazyScreen('Confirm_Pin', () => import('../intro/Confirm_Pin').then((m) => m.Confirm_Pin)),
  Get_Started: lazyScreen('Get_Started', () => import('../intro/Get_Started').then((m) => m.Get_Started)),
  LoginPage: lazyScreen('LoginPage', () => import('../intro/LoginPage').then((m) => m.LoginPage)),
  Home_Page: lazyScreen('Home_Page', () => import('../pages/Home_Page').then((m) => m.Home_Page)),
  MyLoan: lazyScreen('MyLoan', () => import('../pages/loans/MyLoan').then((m) => m.MyLoan)),
  Preview_Active_Loan: lazyScreen('Preview_Active_Loan', () =>
    import('../pages/loans/preview/Preview_Active_Loan').then((m) => m.Preview_Active_Loan),
  ),
  Payment_Options: lazyScreen('Payment_Options', () =>
    import('../pages/loans/Payment_Options').then((m) => m.Payment_Options),
  ),
  Notifcations: lazyScreen('Notifcations', () => import('../pages/Notifcations').then((m) => m.Notifcations)),
  Wallet: lazyScreen('Wallet', () => import('../pages/Wallet').then((m) => m.Wallet)),
  Invest: lazyScreen('Invest', () => import('../pages/Invest').then((m) => m.Invest)),
  Accounts: lazyScreen('Accounts', () => import('../pages/profile/Accounts').then((m) => m.Accounts)),
  Create_Account: lazyScreen('Create_Account', () =>
    import('../pages/profile/accounts/Create_Account').then((m) => m.Create_Account),
  ),
  Verification: lazyScreen('Verification', () =>
    import('../pages/profile/Verification').then((m) => m.Verification),
  ),
  Email_Verify: lazyScreen('Email_Verify', () =>
    import('../pages/profile/verification/Email_Verify').then((m) => m.Email_Verify),
  ),
  MyFaceApp: lazyScreen('MyFaceApp', () =>
    import('../pages/profile/verification/MyFaceApp').then((m) => m.MyFaceApp),
  ),
  DocumentVerification: lazyScreen('DocumentVerification', () =>
    import('../pages/profile/verification/DocumentVerification').then((m) => m.DocumentVerification),
  ),
  Help: lazyScreen('Help', () => import('../pages/profile/Help').then((m) => m.Help)),
  FAQS: lazyScreen('FAQS', () => import('../pages/profile/help/FAQS').then((m) => m.FAQS)),
  History: lazyScreen('History', () => import('../pages/profile/History').then((m) => m.History)),
  App_Settings: lazyScreen('App_Settings', () =>
    import('../pages/profile/App_Settings').then((m) => m.App_Settings),
  ),
  Edit_Profile: lazyScreen('Edit_Profile', () =>
    import('../pages/profile/profile_data/Edit_Profile').then((m) => m.Edit_Profile),
  ),
  New_Profile: lazyScreen('New_Profile', () =>
    import('../pages/profile/profile_data/New_Profile').then((m) => m.New_Profile),
  ),
};

/**
 * The screens of the sign-up and sign-in roads, fetched once the first screen is shown; the
 * signed-in screens follow the signed-in shell (pages/Home_Page).
 */
export const introRoad: ReadonlyArray<{ splitCode: SplitCode }> = [
  Screens.App,
  Screens.Welcome,
  Screens.Login_Phone,
  Screens.Reg,
  Screens.OTP,
  Screens.Phone_verified,
  Screens.Create_Pin,
  Screens.Confirm_Pin,
  Screens.Get_Started,
  Screens.LoginPage,
];
