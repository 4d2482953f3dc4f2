// The app's master against a libmodbus RTU slave, built with gcc for the run.
import { describeMasterAgainst } from './masterSuite';

describeMasterAgainst('libmodbus');
