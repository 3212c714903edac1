import { setupIonicReact } from '@ionic/react';
import { configure } from '@testing-library/react';

setupIonicReact({ mode: 'md', animated: false });

// A screen redraws after a fake's answer in milliseconds; a loaded machine can take seconds, so
// the queries that wait for it wait as long as the backstop of a test allows, less one margin.
configure({ asyncUtilTimeout: 20_000 });
