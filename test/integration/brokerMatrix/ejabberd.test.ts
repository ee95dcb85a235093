import { brokerSuite } from './brokerSuite';

brokerSuite('ejabberd');
