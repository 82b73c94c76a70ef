// The database SDK joined to the shard service: importing this module is what lets
// `FirebaseShardService.database` open a shard's database.
import { getDatabase } from 'firebase/database';
import { FirebaseShardService } from './firebase_shard_service.ts';

FirebaseShardService.provideDatabaseOpener(getDatabase);
