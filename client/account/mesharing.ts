// Imported first by the shared UI bundle: installs the /api/me sharing before any request.
import { installMeSharing } from './meshare.ts';

installMeSharing();
