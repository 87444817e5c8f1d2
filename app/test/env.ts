// Build-time settings as a configured build would have them.
process.env.EXPO_PUBLIC_BOT_CONFIG_ADDRESS = 'https://files.example.com/bots/korvale/bot-config.json';
process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL = 'http://127.0.0.1:4000';
