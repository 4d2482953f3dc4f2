// The app's master against pymodbus's RTU server (Debian python3-pymodbus).
import { describeMasterAgainst } from './masterSuite';

describeMasterAgainst('pymodbus');
