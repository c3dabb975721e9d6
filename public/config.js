// Deployment settings. Without a backend address the app runs as the phone-only demo.
window.KELBO_CONFIG = { url: '', key: '', site: '', push: true };
