/** Stored system settings (fee percentages and the like), one text value per key. */
export interface AppSettingsTable {
  key: string;
  value: string;
  /** ISO-8601 UTC. */
  updated_at: string;
}

export interface AppSettingsTables {
  app_settings: AppSettingsTable;
}
