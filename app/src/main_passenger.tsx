// The passenger edition: the same app with the passenger role, served at /passenger/.
void import('./app').then(({ AppRole, startApp }) => startApp(AppRole.passenger));
