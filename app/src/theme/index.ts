// Ionic's optional utility sheets (padding, flex, text alignment) are left out: no screen uses their classes.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './fonts.css';
import './variables.css';
import './app.css';
