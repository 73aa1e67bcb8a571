declare const __QOR_BASE_URL__: string;
declare const __QOR_BOX__: string;
declare const __QOR_BOXSIM_URL__: string;
declare const __QOR_PWA__: boolean;
