import type { Migration } from 'kysely';
import * as m001 from './001_initial.ts';
import * as m002a from './002_lesson_media.ts';
import * as m002b from './002_sms_code_address.ts';
import * as m003 from './003_manuscripts.ts';
import * as m005 from './005_comments.ts';
import * as m006 from './006_search.ts';
import * as m007 from './007_orders.ts';
import * as m008 from './008_messages.ts';
import * as m009 from './009_rewards.ts';
import * as m011 from './011_notes.ts';
import * as m012 from './012_invitations.ts';
import * as m013 from './013_coupon_codes.ts';
import * as m015 from './015_lesson_shares.ts';
import * as m014 from './014_push.ts';
import * as m016 from './016_hot_searchers.ts';
import * as m017 from './017_payment_bounds.ts';
import * as m018 from './018_progress.ts';
import * as m019 from './019_member_reads.ts';
import * as m020 from './020_shared_state.ts';
import * as m021 from './021_gateways.ts';
import * as m022 from './022_operators.ts';
import * as m023 from './023_app_settings.ts';
import * as m024 from './024_console_content.ts';
import * as m025 from './025_console_discover.ts';
import * as m026 from './026_console_members.ts';
import * as m027 from './027_console_orders.ts';
import * as m028 from './028_console_coupons.ts';

// Every migration, by name; names sort in the order they run. Add new ones at the end.
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_lesson_media': m002a,
  '002_sms_code_address': m002b,
  '003_manuscripts': m003,
  '005_comments': m005,
  '006_search': m006,
  '007_orders': m007,
  '008_messages': m008,
  '009_rewards': m009,
  '011_notes': m011,
  '012_invitations': m012,
  '013_coupon_codes': m013,
  '014_push': m014,
  '015_lesson_shares': m015,
  '016_hot_searchers': m016,
  '017_payment_bounds': m017,
  '018_progress': m018,
  '019_member_reads': m019,
  '020_shared_state': m020,
  '021_gateways': m021,
  '022_operators': m022,
  '023_app_settings': m023,
  '024_console_content': m024,
  '025_console_discover': m025,
  '026_console_members': m026,
  '027_console_orders': m027,
  '028_console_coupons': m028,
};
