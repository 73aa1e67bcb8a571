// The API's tests again, on PostgreSQL: the contract the app sees is the same on both engines.
import { setTestEngine } from './test_helpers';
import './api.test';

setTestEngine('postgres');
