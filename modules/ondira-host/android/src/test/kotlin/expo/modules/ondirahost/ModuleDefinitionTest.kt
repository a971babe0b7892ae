package expo.modules.ondirahost

import java.io.File
import kotlin.reflect.KClass
import kotlin.reflect.KType
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test

/**
 * The module's definition run through the stub DSL, held to what Expo does with it at install time:
 * the name the app asks for, and a converter for every argument (read from Expo's own sources).
 */
class ModuleDefinitionTest {
  private val host = TestModule(TestContext()) { null }

  @Test
  fun theModuleHasTheNameTheAppAsksForAndExpoListsIt() {
    val js = File(System.getProperty("ondira.jsModule")).readText()
    val asked = Regex("""requireNativeModule(?:<[^>]*>)?\('([^']+)'\)""").findAll(js).map { it.groupValues[1] }.toList()
    assertEquals(listOf(host.definition.name), asked)
    val config = File(System.getProperty("ondira.moduleConfig")).readText()
    assertTrue(config, config.contains("\"${OndiraHostModule::class.java.name}\""))
    assertEquals(setOf("invoke"), host.definition.asyncFunctions.keys)
    // Expo refuses to send an event the definition does not name: the one the app listens to.
    val listened = Regex("""const _channelEvent = '([^']+)'""").findAll(js).map { it.groupValues[1] }.toList()
    assertEquals(listened, host.definition.events)
  }

  @Test
  fun everyArgumentHasOneOfExposConverters() {
    val converters = ExpoConverters.read(File(System.getProperty("ondira.expoSources")))
    val problems =
      host.definition.asyncFunctions.values.flatMap { f ->
        f.argTypes.mapIndexedNotNull { i, type -> converters.problem(type)?.let { "${f.functionName}, argument ${i + 1}: $it" } }
      }
    assertEquals(emptyList<String>(), problems)
    val invoke = host.definition.asyncFunctions.getValue("invoke")
    assertTrue("the promise is the last parameter, which Expo passes itself", invoke.takesPromise)
  }

  @Test
  fun theConverterCheckRefusesWhatExpoRefuses() {
    val converters = ExpoConverters.read(File(System.getProperty("ondira.expoSources")))
    fun problem(type: KType) = converters.problem(type)
    assertEquals(null, problem(kotlin.reflect.typeOf<Map<String, List<Long>>?>()))
    assertTrue(problem(kotlin.reflect.typeOf<expo.modules.kotlin.Promise>())!!.contains("no converter"))
    assertTrue(problem(kotlin.reflect.typeOf<Map<Int, String>>())!!.contains("key"))
  }
}

/** Which argument types Expo can convert, as its TypeConverterProviderImpl decides. */
class ExpoConverters private constructor(private val classes: Set<String>, private val families: Set<String>, private val enums: Boolean) {
  fun problem(type: KType): String? {
    val cls = (type.classifier as? KClass<*>)?.java ?: return "$type is not a class"
    val name = cls.name
    if (name in classes) return null
    if (cls.isArray && "Array" in families) return type.arguments.firstNotNullOfOrNull { it.type?.let(::problem) }
    if (cls.isEnum && enums) return null
    val family = families.firstOrNull { f -> FAMILY_CLASSES[f]?.isAssignableFrom(cls) == true }
    if (family != null) {
      if (family == "Map" && type.arguments.firstOrNull()?.type?.classifier != String::class) return "a map's key must be a String: $type"
      return type.arguments.firstNotNullOfOrNull { it.type?.let(::problem) }
    }
    return "no converter for $name"
  }

  companion object {
    private val FAMILY_CLASSES =
      mapOf("List" to List::class.java, "Map" to Map::class.java, "Set" to Set::class.java, "Pair" to Pair::class.java)

    // Kotlin's names in Expo's source, as the JVM names the classes.
    private val KOTLIN =
      mapOf(
        "Int" to "int", "Long" to "long", "Double" to "double", "Float" to "float", "Boolean" to "boolean",
        "String" to "java.lang.String", "Any" to "java.lang.Object", "Unit" to "kotlin.Unit", "ByteArray" to "[B",
      )

    fun read(sources: File): ExpoConverters {
      val file = File(sources, "main/java/expo/modules/kotlin/types/TypeConverterProvider.kt")
      val text = file.readText()
      val imports = Regex("""^import ([\w.]+)\.(\w+)$""", RegexOption.MULTILINE).findAll(text).associate { it.groupValues[2] to "${it.groupValues[1]}.${it.groupValues[2]}" }
      val cached = text.substring(text.indexOf("fun createCachedConverters"))
      val classes =
        Regex("""([\w.]+)::class\.java to """).findAll(cached).flatMap { m ->
          val n = m.groupValues[1]
          // A boxed Java type is named as it is; Kotlin's Int is both int and java.lang.Integer on the JVM.
          listOfNotNull(KOTLIN[n], imports[n], n.takeIf { it.contains('.') }, boxed(KOTLIN[n]))
        }.toSet()
      val families = Regex("""(\w+)::class\.java\.isAssignableFrom\(jClass\)""").findAll(text).map { it.groupValues[1] }.toSet()
      require("Map" in families && "List" in families) { "Expo's converters have changed: read $file again" }
      val mapRule = File(sources, "main/java/expo/modules/kotlin/types/MapTypeConverter.kt").readText()
      require(mapRule.contains("jClass == String::class.java")) { "Expo's map keys are no longer only String: read MapTypeConverter.kt again" }
      return ExpoConverters(classes, families, text.contains("jClass.isEnum"))
    }

    private fun boxed(primitive: String?) =
      mapOf("int" to "java.lang.Integer", "long" to "java.lang.Long", "double" to "java.lang.Double", "float" to "java.lang.Float", "boolean" to "java.lang.Boolean")[primitive]
  }
}
