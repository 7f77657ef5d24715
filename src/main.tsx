// Program entry. Chooses the platform hosts and starts the app.
export {};
