// The floating recording nub's page. Filled in with the main window.
export {};
