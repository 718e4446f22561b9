import type { AppSummary } from '@zorv/contract'

/** A row of the app list as the service sends it, for the app pages' tests. */
export function appRow(fields: Partial<AppSummary> = {}): AppSummary {
  return {
    app_id: 7,
    app_name: '演示应用',
    app_version: '2.0.1',
    number_of: 1280,
    platform_collection: 1,
    is_open: 1,
    is_unbundling: 1,
    z_index: 5,
    app_key: 'k3y&=%',
    newcode: 'nc-9',
    head_second: 180,
    is_validation_ip: 0,
    is_unbundling_imei: 1,
    announcement: '欢迎',
    unbundling: 60,
    unbundling_num: -1,
    is_free: 0,
    is_open_imei: 1,
    unbundling_interval: 30,
    stop_permanent_unbundling: 0,
    version_encode: 1,
    is_force_update: 0,
    update_url: 'https://dl.example/a.apk',
    update_announcement: '修复',
    min_money: '1.00',
    pay_account: null,
    pay_password: 'p@ss word',
    ...fields,
  }
}
