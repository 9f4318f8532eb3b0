/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Merged into Vite's own interface of this name. Each value is optional, so code reading one
   * must handle undefined.
   */
  readonly RAINFERN_TOLVANE_BASE?: string;
  readonly RAINFERN_VERIFY_REQUEST_URL?: string;
  readonly RAINFERN_DATA_REPO_RAW_BASE?: string;
  readonly RAINFERN_MEDIA_CDN?: string;
  readonly RAINFERN_PHOTO_URL_BASE?: string;
  readonly RAINFERN_MEMBER_DIRECTORY_URL?: string;
  readonly RAINFERN_APP_SITE_BASE?: string;
  readonly RAINFERN_APP_BETA_SITE_BASE?: string;
  readonly RAINFERN_COMMUNITY_SITE_BASE?: string;
  readonly RAINFERN_LOGO_URL?: string;
  /**
   * The limits arrive as text too, and need converting before any arithmetic with sizes.
   */
  readonly RAINFERN_TOLVANE_FILE_LIMIT_BYTES?: string;
  readonly RAINFERN_TOLVANE_REQUEST_LIMIT_BYTES?: string;
  readonly RAINFERN_TOLVANE_FILE_COUNT_LIMIT?: string;
}
