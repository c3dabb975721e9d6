// Third-party files the site serves itself, copied from node_modules into public/vendor/.
// Each entry: [path inside node_modules, path inside public/vendor].
export const VENDOR = [['@supabase/supabase-js/dist/umd/supabase.js', 'supabase.js']];
