// Services under test are compiled just in time; the shipped app is compiled ahead of time.
import '@angular/compiler';
