// The recovery-key words: common German nouns, each a capital ASCII letter and 2 to 10 lower-case ones, so
// that they are easy to read aloud and to write down. Their order means nothing.
import { randomBytes } from '../../platform/random';

/**
 * The entries are separated by spaces and line breaks alike, so the line layout carries no
 * meaning. Words must stay distinct even in lower case, because the key is sent in lower case, and
 * the word test expects exactly 1024 of them.
 */
const WORD_TEXT = `
Abend Abenteuer Abfahrt Adler Adresse Affe Ahorn Akrobat Alarm Album Allee Alpaka Ameise Ampel Amsel
Ananas Angel Anker Ankunft Anruf Antenne Antwort Anzug Apfel Apfelbaum Apotheke Applaus Aprikose
Aquarium Arbeit Arena Arm Armband Artist Arzt Ast Astronaut Atlas Auge Ausflug Ausgang Aussicht
Auster Auto Autobahn Axt Baby Bach Bagger Bahn Bahnhof Bahnsteig Balkon Ball Ballett Ballon Bambus
Banane Banjo Bank Barometer Bart Basilikum Batterie Bauch Bauer Bauernhof Baum Baumwolle Baustelle
Becher Becken Beere Beet Bein Berg Bergwerk Besen Beton Bett Beutel Biber Bibliothek Biene Bikini
Bild Birke Birne Bison Blatt Bleistift Blitz Blume Bluse Blut Boden Bogen Bohne Bohrer Bonbon Boot
Bote Brandung Braten Brause Bremse Brett Brezel Brief Briefmarke Brille Brombeere Bronze Brosche
Brot Bruder Brunnen Brust Buch Buchstabe Bumerang Burg Bus Busch Bussard Butter Cello Chor Clown
Comic Computer Cowboy Dach Dachboden Dachs Dackel Damm Dampfer Daumen Decke Deckel Delfin Denkmal
Detektiv Diamant Dichter Distel Domino Donner Dorf Dorn Dose Drache Draht Dreieck Drucker Dschungel
Dudelsack Ebbe Eber Echo Echse Efeu Eiche Eichhorn Eidechse Eimer Eingang Einhorn Eintopf Eis
Eisberg Eisen Eiszapfen Elch Elefant Elfe Ellbogen Elster Energie Engel Enkel Ente Erbse Erdbeben
Erdbeere Erde Erfinder Esel Essig Eule Fabrik Fackel Fahne Fahrkarte Fahrplan Fahrrad Falke
Fallschirm Falter Farbe Farn Fasan Feder Feier Feige Feld Fels Felsen Fenster Ferkel Fernrohr
Fernseher Ferse Fest Festung Feuerwehr Feuerzeug Film Filz Finger Fingerhut Fink Fisch Fischer Fjord
Flagge Flamingo Flamme Flasche Fledermaus Fliege Floh Flosse Flughafen Flugzeug Flur Fluss Flut
Fohlen Forelle Foto Fotograf Frage Freude Freund Frieden Frosch Frost Fuchs Funke Gabel Galaxie
Galerie Gang Gans Garage Garderobe Garnele Garten Gasse Gast Gazelle Gebirge Geburtstag Gedanke
Gedicht Geheimnis Geier Geige Geist Gepard Geschenk Geschichte Gespenst Geweih Gewitter Gipfel
Giraffe Gitarre Gitter Glanz Glas Gleis Gletscher Globus Glocke Gold Goldfisch Golf Gondel Gorilla
Gras Grotte Gurke Haar Habicht Hafen Hagel Hahn Hai Haken Halle Hallenbad Hals Hammer Hamster Hand
Handball Handschuh Handtuch Handwerk Handy Hang Harfe Harmonika Hase Hauptstadt Haus Hebel Hecht
Hecke Heft Heide Heidelbeere Heizung Held Helm Hemd Hengst Henne Herbst Hering Herz Hexe Himbeere
Himmel Hirsch Hirte Hochhaus Hochzeit Hocker Hof Hoffnung Honig Horizont Horn Hose Hotel Hufeisen
Hummer Hund Hut Idee Igel Ingwer Insekt Insel Jacke Jaguar Jahr Jahrmarkt Joghurt Jongleur Jubel
Kaffee Kaiser Kajak Kakadu Kakao Kaktus Kalb Kalender Kamel Kamera Kamin Kamm Kanal Kanne Kanu
Kapelle Kapitel Kappe Kapuze Karamell Karawane Karotte Karpfen Karte Kartoffel Karussell Kasper
Kastanie Kater Katze Kaufhaus Kaulquappe Kegel Keks Keller Kerze Kessel Kette Kiefer Kiesel Kind
Kino Kiosk Kirche Kirsche Kissen Kiste Kiwi Klammer Klang Klavier Kleber Klee Kleeblatt Kleid
Klingel Klippe Kloster Knete Knie Knoblauch Knochen Knopf Knospe Koala Kobold Kobra Koch Kochbuch
Koffer Kohl Kokosnuss Kolibri Komet Kommode Kompass Konzert Kopf Koralle Korb Korken Krabbe Kraft
Kragen Krake Kran Kranich Krapfen Krater Krawatte Krebs Kreide Kreis Kreisel Kresse Kreuzung
Kristall Krokodil Krone Krug Kuchen Kuckuck Kugel Kuh Kupfer Kuppel Kutsche Lachs Laden Lagerfeuer
Lagune Lakritz Lamm Lampe Landkarte Lanze Lastwagen Laterne Latte Laub Laune Lava Lavendel Lawine
Lebkuchen Leder Legende Leguan Lehrer Leinen Leinwand Leiter Lenkrad Leopard Lerche Leuchtturm
Libelle Licht Liebe Lied Lilie Limette Limonade Linde Lineal Linie Linse Lippe Liste Locke
Lokomotive Luftballon Lunge Lupe Magen Magier Magnet Magnolie Mais Makrele Maler Mammut Mandel Mango
Mantel Marke Markt Marmelade Marzipan Matratze Matrose Mauer Maulwurf Maus Medaille Meer Mehl
Melodie Melone Messer Meteor Mikroskop Milch Minute Minze Mittag Mixer Mohn Mohnblume Moment Monat
Mond Monster Moos Morgen Motor Motorrad Motte Muffin Mumie Mund Murmel Muschel Museum Muskel Muster
Mut Mutter Nachbar Nacht Nachtigall Nacken Nadel Nagel Name Narzisse Nase Nashorn Nebel Neffe Nektar
Nelke Nest Netz Nichte Niere Nilpferd Nixe Nordpol Note Notizbuch Nudel Nuss Oase Obstkorb Ochse
Ofen Ohr Ohrring Olive Oma Omelett Onkel Opa Oper Orange Orca Orchidee Oregano Orgel Otter Ozean
Paddel Paket Palast Palme Panda Panther Pantoffel Papagei Papier Pappel Paprika Park Party Pauke
Pavillon Pelikan Pelz Perle Petersilie Pfad Pfanne Pfau Pfeffer Pfeife Pfeil Pferd Pfirsich Pflaster
Pflaume Pfote Picknick Pilot Pilz Pinguin Pinzette Pirat Pistazie Pizza Plakat Plan Planet Platz
Pokal Polizei Polizist Polster Pony Popcorn Posaune Postamt Postbote Poster Postkarte Praline Preis
Prinz Propeller Pudding Pudel Pullover Puma Pumpe Punkt Puppe Puzzle Pyramide Quadrat Qualle Quark
Quelle Quitte Rabe Rad Radieschen Radio Rahmen Rakete Rasen Rathaus Ratte Raumschiff Raupe Rechen
Regal Regen Regenbogen Regenwurm Reh Reifen Reis Reise Reiter Rekord Rettich Rezept Richter Riese
Riesenrad Rind Rinde Ring Ritter Robbe Roboter Rock Rohr Roller Rollschuh Roman Rose Rosine Rost
Rubin Rucksack Ruder Ruhe Ruine Runde Rutsche Sack Saft Sahne Salami Salat Salz Samt Sand Sandale
Sandburg Sandkasten Sanduhr Saphir Sardine Satellit Sattel Satz Savanne Schach Schaf Schal Schalter
Schatten Schatz Schaufel Schaukel Schere Scheune Schiene Schiff Schild Schinken Schirm Schlafsack
Schlagzeug Schlange Schlauch Schleife Schleuse Schlitten Schloss Schlucht Schmied Schnabel Schnecke
Schnee Schneemann Schnitzel Schokolade Schrank Schraube Schublade Schuh Schule Schulhof Schulter
Schwalbe Schwamm Schwan Schwein Schwert Schwester Schwimmbad See Seehund Seeigel Seestern Segel
Seife Seil Seilbahn Seite Sekunde Sellerie Semmel Sender Senf Serviette Sessel Sieb Sieg Signal
Silber Sirup Ski Smaragd Socke Sofa Soldat Sommer Sonne Sonnenblume Sonnenuhr Spargel Spaten Specht
Speer Sperling Spiegel Spiel Spielplatz Spielzeug Spinat Spinne Spirale Sport Stadion Stadt Stall
Stamm Star Start Statue Stecker Stein Steppe Stern Sternbild Stiefel Stier Stille Stimme Stirn
Stoppuhr Storch Strand Strandkorb Streifen Strudel Stuhl Stunde Sturm Stute Sumpf Suppe Tablett
Tafel Tag Takt Tal Taler Tank Tanne Tannenbaum Tante Tanz Tasche Tasse Tastatur Taube Taucher Taxi
Teddy Tee Teekanne Teich Teleskop Teller Tempel Tempo Tennis Teppich Terrasse Theater Thron
Thunfisch Ticket Tierarzt Tiger Tinte Tisch Toast Toaster Tomate Ton Topf Tor Tornado Torte Traktor
Trampolin Traube Traum Treppe Tresor Troll Trommel Trompete Tropfen Truhe Truthahn Tuba Tulpe Tunnel
Turm Turnier Ufer Uhr Umhang Uniform Urlaub Vampir Vanille Vase Vater Veilchen Villa Vogel Vollmond
Vorhang Vulkan Waage Waffel Wagen Wahl Wal Wald Walross Walzer Wand Wanderer Wanne Wappen Wasser
Wasserfall Wecker Weg Weide Weinberg Weizen Welle Werkstatt Wespe Weste Wiege Wiese Wikinger Wind
Windrad Winter Wippe Wirt Witz Woche Wohnung Wohnwagen Wolf Wolke Wort Wunder Wunsch Wurm Wurst
Wurzel Yoga Zahl Zahn Zahnarzt Zahnrad Zange Zapfen Zauberer Zauberstab Zaun Zebra Zeitung Zelt
Zeppelin Zepter Zettel Ziege Ziegel Ziel Zimmer Zimt Zirkel Zirkus Zitrone Zoo Zucker Zufall Zug
Zukunft Zweig Zwerg Zwieback Zwiebel Zylinder
`;

/**
 * The trim is needed because the template starts and ends with a line break: splitting it
 * untrimmed would add an empty string at both ends, and an empty "word" could then be drawn into a
 * key. Freezing backs the readonly type at run time, so no importer can reorder or shorten the
 * shared list.
 */
export const WORDS: readonly string[] = Object.freeze(WORD_TEXT.trim().split(/\s+/));

/**
 * With 1024 words to draw from, twelve without repetition give a little under 120 bits. The
 * screens' German texts spell out "12 Wörter" themselves, so a change here has to be carried into
 * them by hand.
 */
export const RECOVERY_WORD_COUNT = 12;

/** One unsigned 32-bit value from a cryptographically strong source. */
export type Random32 = () => number;

/**
 * Builds one evenly distributed value from 0 to 4294967295 out of four random bytes, the first
 * being the most significant.
 */
export function secureRandom32(): number {
  const b = randomBytes(4);
  // Bitwise operators work on signed 32-bit numbers, so a first byte of 128 or more makes the
  // result negative; the final shift reads the same bits as unsigned. Bytes 255, 0, 0, 0 give
  // -16777216 before it and 4278190080 after. A negative value would slip below the limit in
  // makeRecoveryWords, and its negative remainder would make splice count from the end of the
  // pool.
  return ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
}

/**
 * The number of possible values, one more than the largest. It has to match what a Random32
 * returns, and it is written as a power because 1 << 32 would give 1.
 */
const RANGE = 2 ** 32;

/** A new recovery key: 12 distinct words, drawn uniformly without replacement. */
export function makeRecoveryWords(random32: Random32 = secureRandom32): string[] {
  // A fresh copy for each key: the draws remove entries, which the frozen WORDS would refuse with
  // an error, and the next key must start from the full list again.
  const pool = [...WORDS];
  const words: string[] = [];
  // The pool shrinks by one per round, so n runs from 1024 down to 1013. The list must hold at
  // least as many words as are drawn; from an empty pool splice returns nothing, and the non-null
  // assertion below would hide the resulting undefined from the type checker.
  for (let i = 0; i < RECOVERY_WORD_COUNT; i += 1) {
    const n = pool.length;
    // Values in the top remainder of the range would favour the low indices: draw again.
    const limit = Math.floor(RANGE / n) * n;
    // The limit is the largest multiple of n within the range, so below it each index is hit
    // equally often. For n = 1024 it is 2^32 itself and no value is rejected. For n = 1023 it is
    // 4198404 * 1023 = 4294967292, and the four values from there up are drawn again.
    let value = random32();
    // Fewer than n of the 2^32 values are rejected, so a repeat is very rare with a uniform
    // source. The loop has no other exit: a supplied random32 must sooner or later return a value
    // below the limit.
    while (value >= limit) value = random32();
    // Taking the word out of the pool is what keeps the twelve distinct. Later words move down one
    // place, so the index refers to what is left: after index 0 is drawn, the next 0 gives the
    // second word of the list. The value 4294967291 with n = 1023 gives index 1022, the last one
    // left.
    words.push(pool.splice(value % n, 1)[0]!);
  }
  // In the order drawn and capitalised as in the list; lower-casing and joining are left to
  // normalForm when the key is sent.
  return words;
}
